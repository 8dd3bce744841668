import type { EngineStore } from '../records.js';
import { isActive } from '../tasks/state-graph.js';
import { EXECUTION_EVENTS } from './execution-messages.js';

/**
 * At start no task is in progress: every task the previous engine left active, queued ones too, is
 * marked interrupted directly (outside the state table), in one transaction. Nothing approved
 * before a stop is launched after it; the user decides what happens to each.
 */
export const interruptActiveTasks = (store: EngineStore, now: Date = new Date()): number =>
  store.transaction(() => {
    const message = EXECUTION_EVENTS.interrupted;
    let count = 0;
    for (const task of store.tasks()) {
      if (!isActive(task.status)) continue;
      store.saveTask({
        ...task,
        status: 'interrupted',
        revision: task.revision + 1,
        updatedAt: now.toISOString(),
        error: message,
      });
      store.event(task.id, 'interrupted', message);
      count += 1;
    }
    return count;
  });
