import type { MigrationScript } from './migration-script.js';

/** Kept for databases that hold these rows; nothing reads or writes them any more. */
export const migration0004: MigrationScript = {
  version: 4,
  sql: `
CREATE TABLE IF NOT EXISTS pull_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  attempt INTEGER NOT NULL,
  context_id TEXT NOT NULL,
  approved_revision INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  attempt INTEGER NOT NULL,
  context_id TEXT NOT NULL,
  data TEXT NOT NULL
);
INSERT OR IGNORE INTO schema_migrations (version) VALUES (4);
`,
};
