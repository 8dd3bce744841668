import type { MigrationScript } from './migration-script.js';

/** Build-and-verify runs, their events and stage dispatches. */
export const migration0002: MigrationScript = {
  version: 2,
  sql: `
CREATE TABLE IF NOT EXISTS workflow_runs (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  source_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (source_id, project_id, idempotency_key)
);
CREATE TABLE IF NOT EXISTS workflow_events (
  run_id TEXT NOT NULL REFERENCES workflow_runs(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (run_id, seq)
);
CREATE TABLE IF NOT EXISTS workflow_dispatches (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES workflow_runs(id),
  stage TEXT NOT NULL,
  data TEXT NOT NULL
);
INSERT OR IGNORE INTO schema_migrations (version) VALUES (2);
`,
};
