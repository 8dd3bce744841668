import type { MigrationScript } from './migration-script.js';

/** Capture records per project, tool and session, and the activity of sharing and capture. */
export const migration0009: MigrationScript = {
  version: 9,
  sql: `
CREATE TABLE IF NOT EXISTS plugin_sessions (
  project_id TEXT NOT NULL REFERENCES projects(id),
  tool TEXT NOT NULL,
  session_id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (project_id, tool, session_id)
);
CREATE TABLE IF NOT EXISTS plugin_activity (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  data TEXT NOT NULL
);
INSERT OR IGNORE INTO schema_migrations (version) VALUES (9);
`,
};
