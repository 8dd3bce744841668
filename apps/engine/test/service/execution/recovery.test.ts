import { afterEach, describe, expect, it } from 'vitest';
import type { TaskStatus } from '@pellary/contracts';
import { EXECUTION_EVENTS, interruptActiveTasks } from '../../../src/service/execution/index.js';
import { stubTask } from '../engine-fixture.js';
import { storeWithProject } from './execution-rig.js';

let remove: () => Promise<void> = async () => undefined;
afterEach(() => remove());

describe('start-up recovery', () => {
  it('interrupts every task left active, queued ones too, and leaves the rest alone', async () => {
    const { store, projectId, remove: removeProject } = await storeWithProject();
    remove = removeProject;
    const statuses: Record<TaskStatus, boolean> = {
      queued: true,
      preparing: true,
      running: true,
      collecting: true,
      cancelling: true,
      needs_input: true,
      needs_permission: true,
      integrating: true,
      awaiting_approval: false,
      ready_for_review: false,
      accepted: false,
      failed: false,
      cancelled: false,
      interrupted: false,
    };
    for (const status of Object.keys(statuses) as TaskStatus[]) {
      store.insertTask(
        stubTask(`task-${status}`, projectId, { status, revision: 3, workspacePath: `/w/${status}` }),
        'hash',
      );
    }
    const now = new Date('2026-03-01T10:00:00.000Z');

    expect(interruptActiveTasks(store, now)).toBe(8);

    for (const [status, active] of Object.entries(statuses)) {
      const task = store.task(`task-${status}`)!;
      const events = store.events(task.id);
      if (!active) {
        expect(task).toMatchObject({ status, revision: 3 });
        expect(events).toEqual([]);
        continue;
      }
      expect(task).toMatchObject({
        status: 'interrupted',
        revision: 4,
        updatedAt: now.toISOString(),
        error: EXECUTION_EVENTS.interrupted,
        workspacePath: `/w/${status}`,
      });
      expect(events.map((event) => [event.type, event.message])).toEqual([
        ['interrupted', EXECUTION_EVENTS.interrupted],
      ]);
    }
  });
});
