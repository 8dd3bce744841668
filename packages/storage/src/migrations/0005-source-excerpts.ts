import type { MigrationScript } from './migration-script.js';

/** Exact source excerpts that handoff items cite; a row is never updated. */
export const migration0005: MigrationScript = {
  version: 5,
  sql: `
CREATE TABLE IF NOT EXISTS source_excerpts (
  project_id TEXT NOT NULL REFERENCES projects(id),
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  locator TEXT NOT NULL,
  hash TEXT NOT NULL,
  excerpt TEXT NOT NULL,
  PRIMARY KEY (project_id, source_type, source_id, locator, hash)
);
INSERT OR IGNORE INTO schema_migrations (version) VALUES (5);
`,
};
