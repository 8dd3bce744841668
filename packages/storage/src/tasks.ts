/*
 * Keeps task records as JSON in `tasks`, with some fields copied into columns for lookups.
 * Inserting a task also stores its context bundle and, in handoff mode, its typed handoff, all in
 * one transaction; later saves rewrite the task row alone. Records are rebuilt from the JSON in
 * `data`, not from the copied columns.
 */
import type { StoredDuplicate, TaskRecord } from './records.js';
import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';
import { storeTypedHandoff } from './typed-handoffs.js';

type DataRow = { data: string };

/**
 * Newest insert first; `saveTask` updates in place, so saving a task does not move it.
 */
export const listTasks = <T extends TaskRecord>(db: Sql): T[] =>
  (db.statement('SELECT data FROM tasks ORDER BY rowid DESC').all() as DataRow[]).map((row) =>
    fromData<T>(row.data),
  );

export const readTask = <T extends TaskRecord>(db: Sql, id: string): T | undefined => {
  const row = db.statement('SELECT data FROM tasks WHERE id = ?').get(id) as DataRow | undefined;
  return row === undefined ? undefined : fromData<T>(row.data);
};

export const findDuplicateTask = <T extends TaskRecord>(
  db: Sql,
  sourceId: string,
  projectId: string,
  idempotencyKey: string,
): StoredDuplicate<T> | undefined => {
  // The stored hash is returned with the record so that the caller can compare it with the hash of
  // the new payload.
  const row = db
    .statement(
      'SELECT data, payload_hash AS payloadHash FROM tasks WHERE source_id = ? AND project_id = ? AND idempotency_key = ?',
    )
    .get(sourceId, projectId, idempotencyKey) as { data: string; payloadHash: string } | undefined;
  return row === undefined ? undefined : { record: fromData<T>(row.data), payloadHash: row.payloadHash };
};

/** Stores a task's context bundle and, for a handoff, its typed handoff. */
export const saveContext = (db: Sql, task: TaskRecord): void => {
  // Joins the transaction `insertTask` has open, or starts its own when called alone, so a bundle
  // is not left without its typed handoff.
  db.atomically(() => {
    db.statement('INSERT INTO context_bundles (id, task_id, data) VALUES (?, ?, ?)').run(
      task.context.id,
      task.id,
      toData(task.context),
    );
    if (task.mode === 'handoff') {
      storeTypedHandoff(
        db,
        { taskId: task.id, projectId: task.projectId, revision: task.revision },
        task.context,
      );
    }
  });
};

export const insertTask = (db: Sql, task: TaskRecord, payloadHash: string): void => {
  // If `saveContext` throws, the task row is rolled back too.
  db.atomically(() => {
    db.statement(
      `INSERT INTO tasks (id, project_id, source_id, idempotency_key, payload_hash, status, revision, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      task.id,
      task.projectId,
      task.sourceConnectionId,
      task.input.idempotencyKey,
      payloadHash,
      task.status,
      task.revision,
      toData(task),
    );
    saveContext(db, task);
  });
};

/** Rewrites a stored task; saving a task that is not stored is a fault, never a silent no-op. */
export const saveTask = (db: Sql, task: TaskRecord): void => {
  // The project, source, idempotency key and payload hash columns keep their values from the
  // insert, so `findDuplicateTask` still matches on those.
  const result = db
    .statement('UPDATE tasks SET status = ?, revision = ?, data = ? WHERE id = ?')
    .run(task.status, task.revision, toData(task), task.id);
  // SQLite counts matched rows even when their values stay the same, so zero means that no row has
  // this id.
  if (result.changes === 0) throw new Error(`Task ${task.id} is not stored.`);
};

/** The context bundle stored under this id for this task, or nothing. */
export const readContextBundle = <B>(db: Sql, id: string, taskId: string): B | undefined => {
  // Both ids must match: a bundle id paired with another task's id gives undefined.
  const row = db
    .statement('SELECT data FROM context_bundles WHERE id = ? AND task_id = ?')
    .get(id, taskId) as DataRow | undefined;
  return row === undefined ? undefined : fromData<B>(row.data);
};

/** The first task of a project whose result carries this id, or nothing. */
export const readTaskByResultId = <T extends TaskRecord>(
  db: Sql,
  projectId: string,
  resultId: string,
): T | undefined => {
  // For a task without a result `json_extract` yields NULL, which equals nothing, so that task is
  // skipped.
  const row = db
    .statement(
      "SELECT data FROM tasks WHERE project_id = ? AND json_extract(data, '$.result.id') = ? LIMIT 1",
    )
    .get(projectId, resultId) as DataRow | undefined;
  return row === undefined ? undefined : fromData<T>(row.data);
};
