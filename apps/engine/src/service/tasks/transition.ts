import type { TaskStatus } from '@pellary/contracts';
import { redactSecrets } from '@pellary/context';
import type { EngineStore, TaskRecord } from '../records.js';
import { assertTransition } from './state-graph.js';

/**
 * Moves a task to `status` through the state table: raises its revision, saves it and appends the
 * event of the change. Callers run it inside a store transaction, so the two writes stay together.
 */
export const transition = (
  store: EngineStore,
  task: TaskRecord,
  status: TaskStatus,
  message: string,
  now: Date = new Date(),
): TaskRecord => {
  assertTransition(task.status, status);
  const moved: TaskRecord = { ...task, status, revision: task.revision + 1, updatedAt: now.toISOString() };
  store.saveTask(moved);
  store.event(task.id, status, redactSecrets(message));
  return moved;
};
