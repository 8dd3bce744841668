import type { StoredDuplicate, TaskRecord } from './records.js';
import type { Database } from './sql.js';
import { atomically, fromData, statement, toData } from './sql.js';
import { storeTypedHandoff } from './typed-handoffs.js';

type DataRow = { data: string };

export const listTasks = <T extends TaskRecord>(db: Database): T[] =>
  (statement(db, 'SELECT data FROM tasks ORDER BY rowid DESC').all() as DataRow[]).map((row) =>
    fromData<T>(row.data),
  );

export const readTask = <T extends TaskRecord>(db: Database, id: string): T | undefined => {
  const row = statement(db, 'SELECT data FROM tasks WHERE id = ?').get(id) as DataRow | undefined;
  return row === undefined ? undefined : fromData<T>(row.data);
};

export const findDuplicateTask = <T extends TaskRecord>(
  db: Database,
  sourceId: string,
  projectId: string,
  idempotencyKey: string,
): StoredDuplicate<T> | undefined => {
  const row = statement(
    db,
    'SELECT data, payload_hash AS payloadHash FROM tasks WHERE source_id = ? AND project_id = ? AND idempotency_key = ?',
  ).get(sourceId, projectId, idempotencyKey) as { data: string; payloadHash: string } | undefined;
  return row === undefined ? undefined : { record: fromData<T>(row.data), payloadHash: row.payloadHash };
};

/** Stores a task's context bundle and, for a handoff, its typed handoff. */
export const saveContext = (db: Database, task: TaskRecord): void => {
  atomically(db, () => {
    statement(db, 'INSERT INTO context_bundles (id, task_id, data) VALUES (?, ?, ?)').run(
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

export const insertTask = (db: Database, task: TaskRecord, payloadHash: string): void => {
  atomically(db, () => {
    statement(
      db,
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
export const saveTask = (db: Database, task: TaskRecord): void => {
  const result = statement(db, 'UPDATE tasks SET status = ?, revision = ?, data = ? WHERE id = ?').run(
    task.status,
    task.revision,
    toData(task),
    task.id,
  );
  if (result.changes === 0) throw new Error(`Task ${task.id} is not stored.`);
};
