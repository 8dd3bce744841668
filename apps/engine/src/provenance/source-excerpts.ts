import type { SourceRef } from '@pellary/context';
import { hashText } from '@pellary/context';
import type { ProvenanceStore } from './provenance-store.js';

export const UNKNOWN_PROJECT_MESSAGE = 'Source project does not exist.';
export const HASH_MISMATCH_MESSAGE = 'Source excerpt hash does not match.';

// Same text as the shipped schema script; creating the table again at start-up changes nothing.
const CREATE_SOURCE_EXCERPTS = `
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
`;

/** Makes sure the excerpt table exists; run once when the engine starts. */
export const prepareSourceExcerpts = (store: ProvenanceStore): void => {
  store.db.exec(CREATE_SOURCE_EXCERPTS);
};

/**
 * Keeps the exact words a source reference cites. Saving the same excerpt again is ignored; a
 * failure throws so the caller's capture or import transaction rolls back whole.
 */
export const saveSourceExcerpt = (
  store: ProvenanceStore,
  projectId: string,
  sourceRef: SourceRef,
  excerpt: string,
): void => {
  if (store.project(projectId) === undefined) throw new Error(UNKNOWN_PROJECT_MESSAGE);
  const hash = hashText(excerpt);
  if (hash !== sourceRef.excerpt_hash.toLowerCase()) throw new Error(HASH_MISMATCH_MESSAGE);
  store.db
    .prepare(
      `INSERT OR IGNORE INTO source_excerpts (project_id, source_type, source_id, locator, hash, excerpt)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(projectId, sourceRef.source_type, sourceRef.source_id, sourceRef.locator, hash, excerpt);
};

/** The saved excerpt a reference cites within a project, or null. */
export const findSourceExcerpt = (
  store: ProvenanceStore,
  projectId: string,
  sourceRef: SourceRef,
): string | null => {
  const row = store.db
    .prepare(
      `SELECT excerpt FROM source_excerpts
       WHERE project_id = ? AND source_type = ? AND source_id = ? AND locator = ? AND hash = ?`,
    )
    .get(
      projectId,
      sourceRef.source_type,
      sourceRef.source_id,
      sourceRef.locator,
      sourceRef.excerpt_hash.toLowerCase(),
    ) as { excerpt: string } | undefined;
  return row?.excerpt ?? null;
};
