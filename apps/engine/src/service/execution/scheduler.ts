import type { DiagnosticsLog } from '../../diagnostics/index.js';
import type { EngineStore } from '../records.js';
import type { RunExecutor, Scheduler } from '../seams.js';
import { isActive } from '../tasks/state-graph.js';
import { transition } from '../tasks/transition.js';
import { EXECUTION_EVENTS } from './execution-messages.js';

export interface WorkSchedulerOptions {
  readonly store: EngineStore;
  /** Stop signals of the work in progress, by task or run id; shared with the engine. */
  readonly running: Map<string, AbortController>;
  readonly executeTask: (taskId: string, stop: AbortController) => Promise<void>;
  /** Workflow runs are scheduled only when the engine has a run executor. */
  readonly runs?: RunExecutor;
  readonly maxConcurrent: number;
  readonly log: DiagnosticsLog;
}

interface InProgress {
  readonly kind: 'task' | 'run';
  readonly projectId: string;
}

const oldestFirst = <T extends { readonly createdAt: string }>(records: readonly T[]): T[] =>
  [...records].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));

/**
 * Starts approved work when capacity allows: at most `maxConcurrent` tasks and runs in the whole
 * engine and one per project, workflow runs before tasks, oldest first. Requests for a pass
 * coalesce into one, which runs once the requesting step has finished; every piece of work that
 * ends asks for another.
 */
export class WorkScheduler implements Scheduler {
  private pending = false;
  private closing = false;
  private readonly inProgress = new Map<string, InProgress>();
  private readonly executions = new Set<Promise<void>>();

  public constructor(private readonly options: WorkSchedulerOptions) {}

  public schedule(): void {
    if (this.pending || this.closing) return;
    this.pending = true;
    queueMicrotask(() => {
      try {
        this.pass();
      } catch (error) {
        this.options.log.failure('a scheduling pass', error);
      } finally {
        this.pending = false;
      }
    });
  }

  /** From now on no pass starts: the engine is shutting down. */
  public stopScheduling(): void {
    this.closing = true;
  }

  /**
   * Asks the tasks in progress to stop as the user would, triggers every stop signal and waits
   * until all work in progress has settled its own status.
   */
  public async stopAll(): Promise<void> {
    this.closing = true;
    const { store } = this.options;
    for (const [id, work] of this.inProgress) {
      if (work.kind !== 'task') continue;
      try {
        store.transaction(() => {
          const task = store.task(id);
          if (task !== undefined && isActive(task.status) && task.status !== 'cancelling') {
            transition(store, task, 'cancelling', EXECUTION_EVENTS.quitting);
          }
        });
      } catch (error) {
        this.options.log.failure(`stopping task ${id} at shutdown`, error);
      }
    }
    for (const stop of this.options.running.values()) stop.abort();
    await Promise.allSettled([...this.executions]);
  }

  private pass(): void {
    // A pass requested just before shutdown began starts nothing.
    if (this.closing) return;
    const { store, maxConcurrent } = this.options;
    // Work in progress keeps its project busy, so nothing started is started twice.
    const busy = new Set([...this.inProgress.values()].map((work) => work.projectId));
    const tasks = store.tasks();
    const runs = store.runs();
    // Interrupted work needs the user before anything else runs in its project.
    for (const task of tasks) if (task.status === 'interrupted') busy.add(task.projectId);
    for (const run of runs) if (run.lifecycle === 'interrupted') busy.add(run.projectId);

    const runner = this.options.runs;
    if (runner !== undefined) {
      for (const run of oldestFirst(runs)) {
        if (this.inProgress.size >= maxConcurrent) return;
        if (run.lifecycle !== 'queued' || busy.has(run.projectId)) continue;
        busy.add(run.projectId);
        this.start(run.id, { kind: 'run', projectId: run.projectId }, (stop) => runner.execute(run.id, stop));
      }
    }
    for (const task of oldestFirst(tasks)) {
      if (this.inProgress.size >= maxConcurrent) return;
      if (task.workflowRunId !== undefined || task.status !== 'queued' || busy.has(task.projectId)) continue;
      busy.add(task.projectId);
      this.start(task.id, { kind: 'task', projectId: task.projectId }, (stop) =>
        this.options.executeTask(task.id, stop),
      );
    }
  }

  private start(id: string, work: InProgress, run: (stop: AbortController) => Promise<void>): void {
    const stop = new AbortController();
    this.options.running.set(id, stop);
    this.inProgress.set(id, work);
    // Started at once, so the work's first synchronous steps (a task's move to "preparing") happen
    // within this pass, before any other request is handled.
    const execution = startNow(run, stop)
      .catch((error: unknown) => this.options.log.failure(`${work.kind} ${id}`, error))
      .finally(() => {
        this.options.running.delete(id);
        this.inProgress.delete(id);
        this.executions.delete(execution);
        this.schedule();
      });
    this.executions.add(execution);
  }
}

const startNow = (run: (stop: AbortController) => Promise<void>, stop: AbortController): Promise<void> => {
  try {
    return run(stop);
  } catch (error) {
    return Promise.reject(error);
  }
};
