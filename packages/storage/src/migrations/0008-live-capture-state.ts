import type { MigrationScript } from './migration-script.js';

/** Kept for databases that hold these rows; nothing reads or writes them any more. */
export const migration0008: MigrationScript = {
  version: 8,
  sql: `
CREATE TABLE IF NOT EXISTS live_capture_state (
  source_path TEXT PRIMARY KEY,
  project_id TEXT,
  data TEXT NOT NULL
);
INSERT OR IGNORE INTO schema_migrations (version) VALUES (8);
`,
};
