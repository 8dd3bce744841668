import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentLog } from '../../../src/diagnostics/index.js';
import { WorkScheduler } from '../../../src/service/execution/index.js';
import { stubTask } from '../engine-fixture.js';
import { storeWithProject } from './execution-rig.js';

let remove: () => Promise<void> = async () => undefined;
afterEach(() => remove());

describe('the work scheduler', () => {
  it('coalesces requests into one pass, and starts nothing once shutdown began', async () => {
    const { store, projectId, remove: removeProject } = await storeWithProject();
    remove = removeProject;
    store.insertTask(stubTask('queued-1', projectId, { status: 'queued' }), 'hash');
    const executeTask = vi.fn(() => new Promise<void>(() => undefined));
    const options = { store, executeTask, maxConcurrent: 2, log: silentLog() };

    const passes = vi.spyOn(store, 'tasks');
    const open = new WorkScheduler({ ...options, running: new Map() });
    open.schedule();
    open.schedule();
    await Promise.resolve();
    expect(passes).toHaveBeenCalledTimes(1);
    expect(executeTask).toHaveBeenCalledTimes(1);

    executeTask.mockClear();
    const closing = new WorkScheduler({ ...options, running: new Map() });
    closing.schedule();
    closing.stopScheduling();
    await Promise.resolve();
    expect(executeTask).not.toHaveBeenCalled();
  });
});
