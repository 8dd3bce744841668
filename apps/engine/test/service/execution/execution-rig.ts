import { AppError, type AgentId, type CreateTaskInput, type TaskStatus } from '@pellary/contracts';
import type { EventSink, ReviewOutput, RunInput } from '@pellary/connectors';
import type { EngineOptions } from '../../../src/service/engine.js';
import type { TaskRecord } from '../../../src/service/records.js';
import type { AgentConnector } from '../../../src/service/seams.js';
import { waitFor } from '../../support/engine-rows.js';
import { fakeConnector } from '../tasks/task-fixture.js';
import {
  commitRepository,
  scratchFolder,
  testEngine,
  writeFiles,
  type TestEngine,
} from '../engine-fixture.js';

export const REVIEW: ReviewOutput = {
  summary: 'The parser drops the last line.',
  outcome: 'completed',
  reportedChecks: [],
  unresolvedIssues: ['No test covers CRLF input.'],
  usage: { inputTokens: 12, outputTokens: 5 },
};

/** One launch of the stand-in worker, held open until the test ends it. */
export interface WorkerCall {
  readonly input: RunInput;
  readonly events: EventSink;
  finish(output?: Partial<ReviewOutput>): void;
  fail(error: Error): void;
}

export interface StandInWorker {
  readonly connector: AgentConnector;
  readonly calls: WorkerCall[];
  /** How the worker answers its stop signal: a confirmed stop by default; null ignores it. */
  onStop: (() => Error) | null;
}

/** A worker that waits for the test to end it, and fails `CANCELLED` when told to stop. */
export const standInWorker = (): StandInWorker => {
  const worker: StandInWorker = {
    calls: [],
    onStop: () => new AppError('CANCELLED', 'The worker stopped.'),
    connector: fakeConnector(
      {},
      (input, events) =>
        new Promise((resolve, reject) => {
          input.signal?.addEventListener(
            'abort',
            () => {
              if (worker.onStop !== null) reject(worker.onStop());
            },
            { once: true },
          );
          worker.calls.push({
            input,
            events,
            finish: (output = {}) => resolve({ ...REVIEW, ...output }),
            fail: reject,
          });
        }),
    ),
  };
  return worker;
};

export interface ExecutionRig extends TestEngine {
  readonly home: string;
  readonly worker: StandInWorker;
  /** A new plain-folder project; with `git`, a committed repository. */
  project(options?: { readonly git?: boolean }): Promise<{ id: string; path: string }>;
  /** Creates a review task in the project and approves it as the desktop. */
  approved(projectId: string, fields?: Partial<CreateTaskInput>): Promise<TaskRecord>;
  task(id: string): TaskRecord;
  /** Waits until the task reaches `status`. */
  reach(id: string, status: TaskStatus): Promise<TaskRecord>;
  /** Waits until the worker has been launched `count` times in all. */
  launched(count: number): Promise<WorkerCall>;
  remove(): Promise<void>;
}

let keys = 0;

/** Waits for a value of the in-process engine, looking often: each step here takes milliseconds. */
export const poll = <T>(what: string, read: () => T | undefined, timeoutMs = 10_000): Promise<T> =>
  waitFor(what, read, undefined, timeoutMs, 5);

/** An engine with its own scheduler and executor, a scratch data directory and a stand-in worker. */
export const executionRig = async (
  options: Partial<Omit<EngineOptions, 'services' | 'home'>> = {},
): Promise<ExecutionRig> => {
  const worker = standInWorker();
  const data = await scratchFolder();
  const folders: Array<() => Promise<void>> = [data.remove];
  const registry = new Map<AgentId, AgentConnector>([
    ['codex', worker.connector],
    ['claude-code', worker.connector],
  ]);
  const harness = testEngine({ registry, ...options, home: data.path });
  const rig: ExecutionRig = {
    ...harness,
    home: data.path,
    worker,
    project: async ({ git = false } = {}) => {
      const folder = await scratchFolder();
      folders.push(folder.remove);
      const files = { 'parser.js': 'export const parse = (text) => text.split("\\n");\n' };
      if (git) await commitRepository(folder.path, files);
      else await writeFiles(folder.path, files);
      const project = await harness.data<{ id: string }>('projects.add', { path: folder.path });
      return { id: project.id, path: folder.path };
    },
    approved: async (projectId, fields = {}) => {
      const task = await harness.data<TaskRecord>('task.create', {
        input: {
          schemaVersion: 1,
          idempotencyKey: `key-${(keys += 1)}-${Date.now()}`,
          projectId,
          destination: 'codex',
          mode: 'review',
          title: 'Review the parser',
          goal: 'Find faults in the parser.',
          ...fields,
        },
      });
      return harness.data<TaskRecord>('task.approve', {
        taskId: task.id,
        expectedRevision: task.revision,
        contextHash: task.context.contentHash,
      });
    },
    task: (id) => {
      const task = harness.store.task(id);
      if (task === undefined) throw new Error(`no task ${id}`);
      return task;
    },
    reach: (id, status) =>
      poll(`task ${id} to be ${status}`, () => {
        const task = harness.store.task(id);
        return task?.status === status ? task : undefined;
      }),
    launched: (count) =>
      poll(`launch ${count}`, () => (worker.calls.length >= count ? worker.calls[count - 1] : undefined)),
    remove: async () => {
      await harness.engine.close();
      for (const remove of folders) await remove();
    },
  };
  return rig;
};

/** A store on an in-memory database with one plain-folder project, for tests of stored rows. */
export const storeWithProject = async (): Promise<{
  readonly store: TestEngine['store'];
  readonly projectId: string;
  readonly remove: () => Promise<void>;
}> => {
  const folder = await scratchFolder();
  const { store, data } = testEngine();
  const project = await data<{ id: string }>('projects.add', { path: folder.path });
  return { store, projectId: project.id, remove: folder.remove };
};
