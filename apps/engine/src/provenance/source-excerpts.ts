import type { SourceRef } from '@pellary/context';
import { hashText } from '@pellary/context';
import { applyMigration5 } from '@pellary/storage';
import type { ProvenanceStore } from './provenance-store.js';

export const UNKNOWN_PROJECT_MESSAGE = 'Source project does not exist.';
export const HASH_MISMATCH_MESSAGE = 'Source excerpt hash does not match.';

/** Makes sure the excerpt table exists; run once when the engine starts (it changes nothing). */
export const prepareSourceExcerpts = (store: ProvenanceStore): void => {
  applyMigration5(store.db);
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
