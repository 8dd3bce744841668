import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';

/** A stage dispatch: recorded as an intent before its effect starts, closed once the effect ended. */
export type WorkflowDispatchData =
  | { readonly state: 'intent'; readonly createdAt: string }
  | { readonly state: 'closed'; readonly createdAt: string; readonly closedAt: string };

export interface WorkflowDispatch {
  readonly id: string;
  readonly runId: string;
  readonly stage: string;
  readonly data: WorkflowDispatchData;
}

type DispatchRow = { id: string; runId: string; stage: string; data: string };

const fromRow = (row: DispatchRow): WorkflowDispatch => ({
  id: row.id,
  runId: row.runId,
  stage: row.stage,
  data: fromData<WorkflowDispatchData>(row.data),
});

export const readDispatch = (db: Sql, id: string): WorkflowDispatch | undefined => {
  const row = db
    .statement('SELECT id, run_id AS runId, stage, data FROM workflow_dispatches WHERE id = ?')
    .get(id) as DispatchRow | undefined;
  return row === undefined ? undefined : fromRow(row);
};

/** A run's dispatches in the order they were first recorded. */
export const listRunDispatches = (db: Sql, runId: string): WorkflowDispatch[] =>
  (
    db
      .statement(
        'SELECT id, run_id AS runId, stage, data FROM workflow_dispatches WHERE run_id = ? ORDER BY rowid',
      )
      .all(runId) as DispatchRow[]
  ).map(fromRow);

/**
 * Records an intent. A step repeated after a settled stop (a closed dispatch of the same id) is
 * recorded afresh; an id that is still open is never overwritten, and the call fails.
 */
export const recordDispatchIntent = (
  db: Sql,
  dispatch: {
    readonly id: string;
    readonly runId: string;
    readonly stage: string;
    readonly createdAt: string;
  },
): void => {
  const data: WorkflowDispatchData = { state: 'intent', createdAt: dispatch.createdAt };
  const result = db
    .statement(
      `INSERT INTO workflow_dispatches (id, run_id, stage, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET stage = excluded.stage, data = excluded.data
       WHERE json_extract(workflow_dispatches.data, '$.state') = 'closed'`,
    )
    .run(dispatch.id, dispatch.runId, dispatch.stage, toData(data));
  if (result.changes === 0) throw new Error(`Dispatch ${dispatch.id} is still open.`);
};

/** Rewrites an open intent as closed; closing twice or closing an unknown id is a fault. */
export const closeDispatch = (db: Sql, id: string, closedAt: string): WorkflowDispatch => {
  const found = readDispatch(db, id);
  if (found === undefined) throw new Error(`Dispatch ${id} is not recorded.`);
  if (found.data.state !== 'intent') throw new Error(`Dispatch ${id} is already closed.`);
  const data: WorkflowDispatchData = { state: 'closed', createdAt: found.data.createdAt, closedAt };
  db.statement('UPDATE workflow_dispatches SET data = ? WHERE id = ?').run(toData(data), id);
  return { ...found, data };
};
