import type { MigrationScript } from './migration-script.js';

/** Kept for databases that hold these rows; nothing reads or writes them any more. */
export const migration0006: MigrationScript = {
  version: 6,
  sql: `
CREATE TABLE IF NOT EXISTS benchmark_runs (
  id TEXT PRIMARY KEY,
  benchmark_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  condition TEXT NOT NULL,
  repetition INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS benchmark_runs_group ON benchmark_runs (benchmark_id, condition, repetition);
INSERT OR IGNORE INTO schema_migrations (version) VALUES (6);
`,
};
