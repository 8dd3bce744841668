import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';

/*
 * The tables the task lifecycle owns beside the task row: approvals, superseded attempts and the
 * receipts of stored databases. Their records belong to the engine; the store keeps them as JSON.
 */

type DataRow = { data: string };

/** An approval row's record; only `revokedAt` is read here. */
export interface ApprovalData {
  readonly revokedAt?: string;
}

export const insertApproval = (db: Sql, id: string, taskId: string, approval: object): void => {
  db.statement('INSERT INTO approvals (id, task_id, data) VALUES (?, ?, ?)').run(
    id,
    taskId,
    toData(approval),
  );
};

/** The task's approvals, oldest first. */
export const listApprovals = <A extends ApprovalData>(db: Sql, taskId: string): A[] =>
  (db.statement('SELECT data FROM approvals WHERE task_id = ? ORDER BY rowid').all(taskId) as DataRow[]).map(
    (row) => fromData<A>(row.data),
  );

/** Marks every approval of the task revoked at `revokedAt`. */
export const revokeApprovals = (db: Sql, taskId: string, revokedAt: string): void => {
  db.atomically(() => {
    const rows = db.statement('SELECT id, data FROM approvals WHERE task_id = ?').all(taskId) as {
      id: string;
      data: string;
    }[];
    const update = db.statement('UPDATE approvals SET data = ? WHERE id = ?');
    for (const row of rows) update.run(toData({ ...fromData<object>(row.data), revokedAt }), row.id);
  });
};

/** Keeps the task record as it was when attempt `number` was superseded, replacing one kept before. */
export const saveAttempt = (db: Sql, taskId: string, number: number, task: object): void => {
  db.statement('INSERT OR REPLACE INTO task_attempts (task_id, number, data) VALUES (?, ?, ?)').run(
    taskId,
    number,
    toData(task),
  );
};

/** The superseded attempts of a task, lowest number first. */
export const listAttempts = <T>(db: Sql, taskId: string): { number: number; task: T }[] =>
  (
    db.statement('SELECT number, data FROM task_attempts WHERE task_id = ? ORDER BY number').all(taskId) as {
      number: number;
      data: string;
    }[]
  ).map((row) => ({ number: row.number, task: fromData<T>(row.data) }));

/** A task's receipts, highest attempt first. */
export const listReceipts = <R>(db: Sql, taskId: string): { attempt: number; receipt: R }[] =>
  (
    db
      .statement('SELECT attempt, data FROM handoff_receipts WHERE task_id = ? ORDER BY attempt DESC')
      .all(taskId) as { attempt: number; data: string }[]
  ).map((row) => ({ attempt: row.attempt, receipt: fromData<R>(row.data) }));

/** Deletes a task row; its events, attempts, bundles, approvals, intents, handoffs and receipts cascade. */
export const deleteTask = (db: Sql, taskId: string): void => {
  db.statement('DELETE FROM tasks WHERE id = ?').run(taskId);
};
