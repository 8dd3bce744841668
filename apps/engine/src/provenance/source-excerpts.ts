import type { ToolId } from '@pellary/contracts';
import type { SESSION_SOURCE_TYPES, SourceRef, Turn } from '@pellary/context';
import { hashText } from '@pellary/context';
import { applyMigration5 } from '@pellary/storage';
import type { Database } from '@pellary/storage';
import type { ProvenanceStore } from './provenance-store.js';

export const UNKNOWN_PROJECT_MESSAGE = 'Source project does not exist.';
export const HASH_MISMATCH_MESSAGE = 'Source excerpt hash does not match.';

const INSERT_SQL = `INSERT OR IGNORE INTO source_excerpts (project_id, source_type, source_id, locator, hash, excerpt)
       VALUES (?, ?, ?, ?, ?, ?)`;
const SELECT_SQL = `SELECT excerpt FROM source_excerpts
       WHERE project_id = ? AND source_type = ? AND source_id = ? AND locator = ? AND hash = ?`;

const prepare = (db: Database, sql: string) => db.prepare<unknown[]>(sql);
type Statement = ReturnType<typeof prepare>;

/** A capture saves hundreds of excerpts per chunk: each statement is prepared once per database. */
const prepared = new WeakMap<Database, Map<string, Statement>>();

const statement = (db: Database, sql: string): Statement => {
  let statements = prepared.get(db);
  if (statements === undefined) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let found = statements.get(sql);
  if (found === undefined) {
    found = prepare(db, sql);
    statements.set(sql, found);
  }
  return found;
};

/** Makes sure the excerpt table exists; run once when the engine starts (it changes nothing). */
export const prepareSourceExcerpts = (store: ProvenanceStore): void => {
  applyMigration5(store.db);
};

/** One excerpt to keep, with the reference that cites it. */
export interface CitedExcerpt {
  readonly sourceRef: SourceRef;
  readonly excerpt: string;
}

/** The insert of a project's excerpts; fails before anything is written when the project is unknown. */
const excerptInsert = (store: ProvenanceStore, projectId: string): Statement => {
  if (store.project(projectId) === undefined) throw new Error(UNKNOWN_PROJECT_MESSAGE);
  return statement(store.db, INSERT_SQL);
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
  const insert = excerptInsert(store, projectId);
  for (const { sourceRef, excerpt } of excerpts) {
    const hash = hashText(excerpt);
    if (hash !== sourceRef.excerpt_hash.toLowerCase()) throw new Error(HASH_MISMATCH_MESSAGE);
    insert.run(projectId, sourceRef.source_type, sourceRef.source_id, sourceRef.locator, hash, excerpt);
  }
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
  const insert = excerptInsert(store, projectId);
  for (const turn of turns)
    insert.run(projectId, sourceType, sessionId, turn.locator, turn.hash, turn.excerpt);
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
  const row = statement(store.db, SELECT_SQL).get(
    projectId,
    sourceRef.source_type,
    sourceRef.source_id,
    sourceRef.locator,
    sourceRef.excerpt_hash.toLowerCase(),
  ) as { excerpt: string } | undefined;
  return row?.excerpt ?? null;
};
