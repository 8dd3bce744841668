import type { MigrationScript } from './migration-script.js';

/** Handoff receipts per task attempt; read for stored databases that hold them. */
export const migration0007: MigrationScript = {
  version: 7,
  sql: `
CREATE TABLE IF NOT EXISTS handoff_receipts (
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  attempt INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (task_id, attempt)
);
INSERT OR IGNORE INTO schema_migrations (version) VALUES (7);
`,
};
