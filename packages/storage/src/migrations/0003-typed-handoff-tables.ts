import type { MigrationScript } from './migration-script.js';

/** Typed handoffs of handoff bundles, one row per item, and the items' source references. */
export const migration0003: MigrationScript = {
  version: 3,
  sql: `
CREATE TABLE IF NOT EXISTS typed_handoffs (
  context_id TEXT PRIMARY KEY REFERENCES context_bundles(id) ON DELETE CASCADE,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  project_id TEXT NOT NULL REFERENCES projects(id),
  revision INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS handoff_items (
  context_id TEXT NOT NULL REFERENCES typed_handoffs(context_id) ON DELETE CASCADE,
  item_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (context_id, item_id)
);
CREATE INDEX IF NOT EXISTS handoff_items_kind ON handoff_items (kind, text);
CREATE TABLE IF NOT EXISTS source_refs (
  context_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (context_id, item_id),
  FOREIGN KEY (context_id, item_id) REFERENCES handoff_items(context_id, item_id) ON DELETE CASCADE
);
INSERT OR IGNORE INTO schema_migrations (version) VALUES (3);
`,
};
