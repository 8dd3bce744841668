import { AppError, type AgentStatus, type CreateTaskInput, type TaskRecord } from '@pellary/contracts';
import type { AgentConnector, AgentRegistry } from '../../../src/service/seams.js';
import { scratchFolder, testEngine, writeFiles, type TestEngine } from '../engine-fixture.js';

/**
 * A connector that answers its probe with `status` over a ready, signed-in review default, and runs
 * workers with `run` (by default a worker that fails at once).
 */
export const fakeConnector = (
  status: Partial<AgentStatus> = {},
  run: AgentConnector['run'] = async () => {
    throw new AppError('PROVIDER_FAILED', 'No worker in this test.');
  },
): AgentConnector & { probes: number } => {
  const connector = {
    probes: 0,
    run,
    probe: async () => {
      connector.probes += 1;
      return {
        id: 'codex',
        name: 'Codex CLI',
        version: 'codex-cli 1',
        installed: true,
        configured: true,
        authentication: 'account',
        status: 'untested',
        lastVerifiedAt: null,
        detail: 'Snapshot reviews are available.',
        capabilities: { review: true, implement: false },
        ...status,
      } satisfies AgentStatus;
    },
  };
  return connector;
};

export interface TaskRig extends TestEngine {
  /** A plain folder project with a.txt in it. */
  readonly folder: string;
  readonly projectId: string;
  readonly scheduled: { count: number };
  create(fields?: Partial<CreateTaskInput>): Promise<TaskRecord>;
  input(fields?: Partial<CreateTaskInput>): CreateTaskInput;
  /** Rewrites a stored task's fields as execution would. */
  force(taskId: string, fields: Partial<TaskRecord>): void;
  remove(): Promise<void>;
}

let keys = 0;

export const taskRig = async (registry?: AgentRegistry): Promise<TaskRig> => {
  const scheduled = { count: 0 };
  const harness = testEngine({
    registry: registry ?? new Map([['codex', fakeConnector()]]),
    scheduler: { schedule: () => (scheduled.count += 1) },
  });
  const folder = await scratchFolder();
  await writeFiles(folder.path, { 'a.txt': 'first version\n' });
  const project = await harness.data<{ id: string }>('projects.add', { path: folder.path });
  const input = (fields: Partial<CreateTaskInput> = {}): CreateTaskInput => ({
    schemaVersion: 1,
    idempotencyKey: `key-${(keys += 1)}-${Date.now()}`,
    projectId: project.id,
    destination: 'codex',
    mode: 'review',
    title: 'Review the parser',
    goal: 'Find faults in the parser.',
    ...fields,
  });
  return {
    ...harness,
    folder: folder.path,
    projectId: project.id,
    scheduled,
    input,
    create: (fields) => harness.data<TaskRecord>('task.create', { input: input(fields) }),
    force: (taskId, fields) => {
      const task = harness.store.task(taskId);
      if (task === undefined) throw new Error(`no task ${taskId}`);
      harness.store.saveTask({ ...task, ...fields } as typeof task);
    },
    remove: folder.remove,
  };
};
