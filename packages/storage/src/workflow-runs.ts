/*
 * Stores workflow runs and their events as JSON in SQLite, with the columns used for lookup
 * written beside the JSON. A run enters through insertRun and is later rewritten by saveRun, while
 * readRun, listRuns and findDuplicateRun decode the stored JSON again. Events are numbered per run
 * by appendRunEvent and read back through a bounded window.
 */
import type { RunEvent, RunRecord, StoredDuplicate } from './records.js';
import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';

type DataRow = { data: string };

export const RUN_EVENTS_WINDOW = 300;

export const listRuns = <R extends RunRecord>(db: Sql): R[] =>
  (db.statement('SELECT data FROM workflow_runs ORDER BY rowid DESC').all() as DataRow[]).map((row) =>
    fromData<R>(row.data),
  );

/**
 * An unknown id gives undefined, not an error.
 */
export const readRun = <R extends RunRecord>(db: Sql, id: string): R | undefined => {
  const row = db.statement('SELECT data FROM workflow_runs WHERE id = ?').get(id) as DataRow | undefined;
  return row === undefined ? undefined : fromData<R>(row.data);
};

export const findDuplicateRun = <R extends RunRecord>(
  db: Sql,
  sourceId: string,
  projectId: string,
  idempotencyKey: string,
): StoredDuplicate<R> | undefined => {
  // The three columns form a unique index, so at most one row matches. The stored hash goes back
  // with the record so that a caller can tell a repeat of the same input from a reused key with
  // other input.
  const row = db
    .statement(
      'SELECT data, payload_hash AS payloadHash FROM workflow_runs WHERE source_id = ? AND project_id = ? AND idempotency_key = ?',
    )
    .get(sourceId, projectId, idempotencyKey) as { data: string; payloadHash: string } | undefined;
  return row === undefined ? undefined : { record: fromData<R>(row.data), payloadHash: row.payloadHash };
};

/**
 * The key columns are copied out of the record here, and a second run with the same source,
 * project and idempotency key fails on the unique index.
 */
export const insertRun = (db: Sql, run: RunRecord): void => {
  db.statement(
    `INSERT INTO workflow_runs (id, project_id, source_id, idempotency_key, payload_hash, data)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(run.id, run.projectId, run.sourceConnectionId, run.input.idempotencyKey, run.inputHash, toData(run));
};

/** Rewrites a stored run; saving a run that is not stored is a fault, never a silent no-op. */
export const saveRun = (db: Sql, run: RunRecord): void => {
  // Only the JSON is rewritten; the key columns and the rowid, and so the place in listRuns, stay
  // as inserted.
  const result = db.statement('UPDATE workflow_runs SET data = ? WHERE id = ?').run(toData(run), run.id);
  // SQLite counts matched rows even when the value is the same, so 0 means that no row has this
  // id.
  if (result.changes === 0) throw new Error(`Run ${run.id} is not stored.`);
};

export const appendRunEvent = (db: Sql, run: RunRecord, message: string, now: Date): RunEvent =>
  db.atomically(() => {
    // MAX over no rows still yields one row, holding null, so a first event gets seq 1; after a
    // last seq of 7 the next is 8. Reading and inserting in one atomic step keeps another writer
    // from taking the same number in between.
    const { last } = db
      .statement('SELECT MAX(seq) AS last FROM workflow_events WHERE run_id = ?')
      .get(run.id) as {
      last: number | null;
    };
    const event: RunEvent = {
      seq: (last ?? 0) + 1,
      runId: run.id,
      stage: run.stage,
      message,
      createdAt: now.toISOString(),
    };
    db.statement('INSERT INTO workflow_events (run_id, seq, data) VALUES (?, ?, ?)').run(
      run.id,
      event.seq,
      toData(event),
    );
    return event;
  });

/** The newest events of a run, in rising order. */
export const listRunEvents = (db: Sql, runId: string): RunEvent[] =>
  (
    db
      .statement('SELECT data FROM workflow_events WHERE run_id = ? ORDER BY seq DESC LIMIT ?')
      .all(runId, RUN_EVENTS_WINDOW) as DataRow[]
  )
    .map((row) => fromData<RunEvent>(row.data))
    .reverse();
