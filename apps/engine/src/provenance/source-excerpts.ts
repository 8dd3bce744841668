import type { ToolId } from '@pellary/contracts';
import type { SESSION_SOURCE_TYPES, SourceRef, Turn } from '@pellary/context';
import { hashText } from '@pellary/context';
import type { ProvenanceStore } from './provenance-store.js';

export const UNKNOWN_PROJECT_MESSAGE = 'Source project does not exist.';
export const HASH_MISMATCH_MESSAGE = 'Source excerpt hash does not match.';

/** Makes sure the excerpt table exists; run once when the engine starts (it changes nothing). */
export const prepareSourceExcerpts = (store: ProvenanceStore): void => {
  store.ensureSourceExcerpts();
};

/** One excerpt to keep, with the reference that cites it. */
export interface CitedExcerpt {
  readonly sourceRef: SourceRef;
  readonly excerpt: string;
}

/** Fails before anything is written when the project is unknown. */
const assertKnownProject = (store: ProvenanceStore, projectId: string): void => {
  if (store.project(projectId) === undefined) throw new Error(UNKNOWN_PROJECT_MESSAGE);
};

/**
 * Keeps the exact words each source reference cites, all in one project. Saving the same excerpt
 * again is ignored; a failure throws so the caller's capture or import transaction rolls back whole.
 */
export const saveSourceExcerpts = (
  store: ProvenanceStore,
  projectId: string,
  excerpts: readonly CitedExcerpt[],
): void => {
  if (excerpts.length === 0) return;
  assertKnownProject(store, projectId);
  // Every digest is checked before anything is written, so a mismatch keeps nothing.
  const rows = excerpts.map(({ sourceRef, excerpt }) => {
    const hash = hashText(excerpt);
    if (hash !== sourceRef.excerpt_hash.toLowerCase()) throw new Error(HASH_MISMATCH_MESSAGE);
    return {
      projectId,
      sourceType: sourceRef.source_type,
      sourceId: sourceRef.source_id,
      locator: sourceRef.locator,
      hash,
      excerpt,
    };
  });
  store.sourceExcerpts.save(rows);
};

/**
 * Keeps the excerpts of turns just read by a session reader, cited by session and locator. The
 * reader took each hash from the excerpt it built, so the excerpts are not digested a second time
 * (a long transcript's turns run to many megabytes).
 */
export const saveSessionTurns = (
  store: ProvenanceStore,
  projectId: string,
  sourceType: (typeof SESSION_SOURCE_TYPES)[ToolId],
  sessionId: string,
  turns: readonly Turn[],
): void => {
  if (turns.length === 0) return;
  assertKnownProject(store, projectId);
  store.sourceExcerpts.save(
    turns.map((turn) => ({
      projectId,
      sourceType,
      sourceId: sessionId,
      locator: turn.locator,
      hash: turn.hash,
      excerpt: turn.excerpt,
    })),
  );
};

/** Keeps the exact words a source reference cites; see `saveSourceExcerpts`. */
export const saveSourceExcerpt = (
  store: ProvenanceStore,
  projectId: string,
  sourceRef: SourceRef,
  excerpt: string,
): void => {
  saveSourceExcerpts(store, projectId, [{ sourceRef, excerpt }]);
};

/** The saved excerpt a reference cites within a project, or null. */
export const findSourceExcerpt = (
  store: ProvenanceStore,
  projectId: string,
  sourceRef: SourceRef,
): string | null => {
  return store.sourceExcerpts.find({
    projectId,
    sourceType: sourceRef.source_type,
    sourceId: sourceRef.source_id,
    locator: sourceRef.locator,
    hash: sourceRef.excerpt_hash.toLowerCase(),
  });
};
