import type { ToolId } from '@pellary/contracts';
import { AppError } from '@pellary/contracts';
import { sessionsOf } from '@pellary/context';
import type { CaptureRecord } from '@pellary/context';
import type { Database } from '@pellary/storage';
import type { PluginCore } from './core.js';
import { statement } from './statements.js';
import { captureKey } from './keys.js';
import { StoredJson } from './stored-json.js';

/**
 * Runs writes that belong together atomically: inside the caller's transaction (capture runs its
 * chunk in one), or in their own.
 */
export const atomic = <T>(core: PluginCore, work: () => T): T =>
  core.store.db.inTransaction ? work() : core.store.transaction(work);

/**
 * How often each project's records were written through this connection. Every write of
 * `plugin_sessions` goes through this module, so an unchanged count means unchanged records as
 * far as this connection is concerned (a rolled-back write still counts, which only costs a
 * recomputation).
 */
const revisions = new WeakMap<Database, Map<string, number>>();

const bump = (core: PluginCore, projectId: string): void => {
  let counts = revisions.get(core.store.db);
  if (counts === undefined) {
    counts = new Map();
    revisions.set(core.store.db, counts);
  }
  counts.set(projectId, (counts.get(projectId) ?? 0) + 1);
};

/** The project's write count on this connection; see `revisions`. */
export const recordsRevision = (core: PluginCore, projectId: string): number =>
  revisions.get(core.store.db)?.get(projectId) ?? 0;

const deepFreeze = (value: unknown): void => {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) deepFreeze(member);
};

const readRecord = (data: string): CaptureRecord => {
  try {
    return JSON.parse(data) as CaptureRecord;
  } catch {
    throw new AppError('INVALID_STATE', 'Stored session capture is not readable.');
  }
};

/**
 * Records this connection read or wrote last, as stored. A long session's record holds every
 * decision it declared, and each capture would otherwise parse it again only to copy it.
 */
const recent = new StoredJson<CaptureRecord>(64);

/** One session's capture record, as stored. Shared with other readers: copy it before changing it. */
export const loadRecord = (
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
): CaptureRecord | undefined => {
  const { db } = core.store;
  return recent.read(
    db,
    captureKey(projectId, tool, sessionId),
    (known) =>
      (
        statement(
          db,
          `SELECT iif(data = CAST(? AS TEXT), NULL, data) AS data FROM plugin_sessions
           WHERE project_id = ? AND tool = ? AND session_id = ?`,
        ).get(known, projectId, tool, sessionId) as { data: string | null } | undefined
      )?.data,
    (data) => {
      const record = readRecord(data);
      deepFreeze(record);
      return record;
    },
  );
};

/** Stores (or replaces) the session's record; its tool and session id are its key. */
export const saveRecord = (core: PluginCore, projectId: string, captured: CaptureRecord): void => {
  bump(core, projectId);
  // What is stored is frozen with it: every change after this point would be a change to the
  // cached copy, and must be a new record instead.
  deepFreeze(captured);
  const data = Buffer.from(JSON.stringify(captured), 'utf8');
  // Bound as bytes and stored as text: binding a long string costs several times more.
  statement(
    core.store.db,
    `INSERT INTO plugin_sessions (project_id, tool, session_id, data) VALUES (?, ?, ?, CAST(? AS TEXT))
     ON CONFLICT (project_id, tool, session_id) DO UPDATE SET data = excluded.data`,
  ).run(projectId, captured.tool, captured.sessionId, data);
  recent.remember(core.store.db, captureKey(projectId, captured.tool, captured.sessionId), data, captured);
};

/** Deletes the session's record; true when there was one. */
export const deleteRecord = (
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
): boolean => {
  bump(core, projectId);
  return (
    statement(
      core.store.db,
      'DELETE FROM plugin_sessions WHERE project_id = ? AND tool = ? AND session_id = ?',
    ).run(projectId, tool, sessionId).changes > 0
  );
};

/** A project's capture records in store order. */
export const projectRecords = (core: PluginCore, projectId: string): CaptureRecord[] =>
  (
    statement(core.store.db, 'SELECT data FROM plugin_sessions WHERE project_id = ? ORDER BY rowid').all(
      projectId,
    ) as { data: string }[]
  ).map((row) => readRecord(row.data));

interface SharedRecord {
  readonly data: string;
  readonly record: CaptureRecord;
}

/** Parsed records by database, project and row, with the text each was parsed from. */
const shared = new WeakMap<Database, Map<string, ReadonlyMap<string, SharedRecord>>>();

/**
 * A project's capture records in store order, for reading only: each is frozen and handed out
 * again while its stored text stays the same, so that the merge can keep what it derived from it.
 */
export const sharedProjectRecords = (core: PluginCore, projectId: string): readonly CaptureRecord[] => {
  const rows = statement(
    core.store.db,
    'SELECT tool, session_id, data FROM plugin_sessions WHERE project_id = ? ORDER BY rowid',
  ).all(projectId) as { tool: string; session_id: string; data: string }[];
  let projects = shared.get(core.store.db);
  if (projects === undefined) {
    projects = new Map();
    shared.set(core.store.db, projects);
  }
  const known = projects.get(projectId);
  // Rebuilt on every read, so rows that are gone are forgotten.
  const current = new Map<string, SharedRecord>();
  const records = rows.map((row) => {
    const key = `${row.tool}:${row.session_id}`;
    let entry = known?.get(key);
    if (entry === undefined || entry.data !== row.data) {
      const record = readRecord(row.data);
      deepFreeze(record);
      entry = { data: row.data, record };
    }
    current.set(key, entry);
    return entry.record;
  });
  projects.set(projectId, current);
  return records;
};

/** All of a project's records, newest capture first. */
export const sessions = (core: PluginCore, projectId: string): CaptureRecord[] =>
  sessionsOf(projectRecords(core, projectId));
