import { randomUUID } from 'node:crypto';
import { redactSecrets, validateContext } from '@pellary/context';
import { AppError, type AgentId, type TaskResult, type TaskStatus } from '@pellary/contracts';
import type { ConnectorEvent, ReviewOutput } from '@pellary/connectors';
import { collectWorkspace, createWorkspace, FOLDER_HEAD } from '@pellary/workspaces';
import type { DiagnosticsLog } from '../../diagnostics/index.js';
import type { Guards } from '../guards.js';
import { desktopPrincipal } from '../principal.js';
import type { EngineStore, TaskRecord } from '../records.js';
import type { AgentRegistry } from '../seams.js';
import { isSettled } from '../tasks/state-graph.js';
import { TASK_EVENTS, TASK_MESSAGES } from '../tasks/task-messages.js';
import { transition } from '../tasks/transition.js';
import { approvalHolds, bindApproval } from './approval-binding.js';
import { EXECUTION_EVENTS, EXECUTION_MESSAGES } from './execution-messages.js';

export interface ExecutorOptions {
  readonly store: EngineStore;
  readonly guards: Guards;
  /** The data directory, whose `workspaces` folder holds each attempt's workspace. */
  readonly home: string;
  /** Marks the dispatch intents of this run of the engine. */
  readonly instanceId: string;
  readonly registry: AgentRegistry;
  readonly getCredential: (provider: 'claude-code') => Promise<string | undefined>;
  readonly timeoutMs: number;
  readonly log: DiagnosticsLog;
}

/** The task was deleted while the attempt waited; there is nothing left to record. */
class TaskGone extends Error {}

const cancelledBeforeLaunch = (): AppError =>
  new AppError('CANCELLED', EXECUTION_MESSAGES.cancelledBeforeLaunch);

/** Where a failed attempt ends: uncertain or unsafe outcomes need the user, a confirmed stop is a cancel. */
export const failureStatus = (status: TaskStatus, code: string): TaskStatus => {
  if (status === 'queued' || code === 'STOP_UNCONFIRMED' || code === 'POLICY_VIOLATION') return 'interrupted';
  if (status === 'cancelling') return code === 'CANCELLED' ? 'cancelled' : 'interrupted';
  return 'failed';
};

/**
 * Runs one approved attempt: re-checks its approval, records the launch intent, makes the isolated
 * workspace at the approved commit, launches the destination's worker with the approved context
 * only, collects what it left, and records the result. An attempt that fails never runs again by
 * itself; its workspace and its open intent stay as the trace of what happened.
 */
export class TaskExecutor {
  public constructor(private readonly options: ExecutorOptions) {}

  public async execute(taskId: string, stop: AbortController): Promise<void> {
    let launched = false;
    let timer: NodeJS.Timeout | undefined;
    try {
      await this.attempt(taskId, stop, {
        launching: () => (launched = true),
        arm: (timeout) => (timer = timeout),
      });
    } catch (error) {
      this.fail(taskId, error, stop.signal.aborted && !launched);
    } finally {
      clearTimeout(timer);
    }
  }

  private async attempt(
    taskId: string,
    stop: AbortController,
    hooks: { launching(): void; arm(timer: NodeJS.Timeout): void },
  ): Promise<void> {
    const { store } = this.options;
    const task = this.reread(taskId);
    validateContext(task.context);
    const binding = bindApproval(store, task);
    if (!approvalHolds(store, binding))
      throw new AppError('CONTEXT_CHANGED', EXECUTION_MESSAGES.approvalInvalid);
    const connector = this.options.registry.get(task.destination as AgentId);
    if (connector === undefined)
      throw new AppError('CONNECTOR_UNAVAILABLE', TASK_MESSAGES.connectorUnavailable);

    const preparing = store.transaction(() => {
      const moved = transition(store, this.reread(taskId), 'preparing', EXECUTION_EVENTS.preparing);
      this.intent(moved, 'preparing', new Date().toISOString());
      return moved;
    });

    const baseCommit = preparing.context.baseCommit ?? FOLDER_HEAD;
    const project = this.options.guards.project(desktopPrincipal, preparing.projectId);
    const workspacePath = await createWorkspace(
      project,
      baseCommit,
      preparing.id,
      preparing.attempt,
      this.options.home,
    );
    store.transaction(() => store.saveTask({ ...this.reread(taskId), workspacePath }));
    if (stop.signal.aborted) throw cancelledBeforeLaunch();

    const apiKey =
      preparing.destination === 'claude-code' ? await this.options.getCredential('claude-code') : undefined;
    if (stop.signal.aborted || this.reread(taskId).status === 'cancelling') throw cancelledBeforeLaunch();
    if (!approvalHolds(store, binding))
      throw new AppError('CONTEXT_CHANGED', EXECUTION_MESSAGES.approvalChanged);

    const running = store.transaction(() => {
      const moved = transition(store, this.reread(taskId), 'running', EXECUTION_EVENTS.running);
      this.intent(moved, 'launch_intent', new Date().toISOString());
      return moved;
    });
    hooks.arm(setTimeout(() => this.timeOut(taskId, stop), this.options.timeoutMs));

    hooks.launching();
    const output = await connector.run(
      {
        taskId: running.id,
        attempt: running.attempt,
        mode: running.mode,
        workspacePath,
        context: running.context,
        ...(apiKey === undefined ? {} : { apiKey }),
        signal: stop.signal,
      },
      (event) => this.record(taskId, event),
    );

    if (this.settleCancel(taskId, EXECUTION_EVENTS.cancelledAfterWorker)) return;
    store.transaction(() =>
      transition(store, this.reread(taskId), 'collecting', EXECUTION_EVENTS.collecting),
    );
    const collection = await collectWorkspace(workspacePath, baseCommit);
    if (running.mode !== 'implement' && collection.changedPaths.length > 0) {
      throw new AppError('POLICY_VIOLATION', EXECUTION_MESSAGES.workspaceChanged);
    }
    if (this.settleCancel(taskId, EXECUTION_EVENTS.cancelledDuringCollection)) return;

    store.transaction(() => {
      const current = this.reread(taskId);
      const result = taskResult(current, output, collection);
      this.intent(current, 'closed', result.createdAt);
      transition(store, { ...current, result }, 'ready_for_review', EXECUTION_EVENTS.ready);
    });
  }

  /** The task as stored now; a task deleted meanwhile ends the attempt without a record. */
  private reread(taskId: string): TaskRecord {
    const task = this.options.store.task(taskId);
    if (task === undefined) throw new TaskGone();
    return task;
  }

  private intent(task: TaskRecord, state: 'preparing' | 'launch_intent' | 'closed', at: string): void {
    const engineInstance = this.options.instanceId;
    this.options.store.dispatchIntent(
      task.id,
      task.attempt,
      state === 'closed'
        ? { state, engineInstance, closedAt: at }
        : { engineInstance, state, contextHash: task.context.contentHash, createdAt: at },
    );
  }

  /** A cancel that arrived while the worker ran or was collected ends the attempt here. */
  private settleCancel(taskId: string, message: string): boolean {
    const { store } = this.options;
    return store.transaction(() => {
      const task = this.reread(taskId);
      if (task.status !== 'cancelling') return false;
      transition(store, task, 'cancelled', message);
      return true;
    });
  }

  /** A worker still running at its time limit is cancelled as the user would, then told to stop. */
  private timeOut(taskId: string, stop: AbortController): void {
    const { store } = this.options;
    try {
      const cancelled = store.transaction(() => {
        const task = store.task(taskId);
        if (task?.status !== 'running') return false;
        transition(store, task, 'cancelling', TASK_EVENTS.cancelling);
        return true;
      });
      if (cancelled) stop.abort();
    } catch (error) {
      this.options.log.failure(`timing out task ${taskId}`, error);
      stop.abort();
    }
  }

  private record(taskId: string, event: ConnectorEvent): void {
    const { store } = this.options;
    try {
      store.transaction(() => {
        const task = store.task(taskId);
        if (task === undefined) return;
        if (event.sessionId !== undefined) store.saveTask({ ...task, providerSessionId: event.sessionId });
        store.event(taskId, event.type, redactSecrets(event.message));
      });
    } catch (error) {
      // The worker goes on; a lost progress line is not worth stopping it for.
      this.options.log.failure(`recording an event of task ${taskId}`, error);
    }
  }

  /** Records a failed attempt on the task; the dispatch intent stays open as its trace. */
  private fail(taskId: string, error: unknown, stoppedBeforeLaunch: boolean): void {
    if (error instanceof TaskGone) return;
    const { store } = this.options;
    const known = error instanceof AppError;
    if (!known) this.options.log.failure(`executing task ${taskId}`, error);
    const code = stoppedBeforeLaunch ? 'CANCELLED' : known ? error.code : 'INTERNAL';
    const message = redactSecrets(known ? error.message : EXECUTION_MESSAGES.unexpected);
    try {
      store.transaction(() => {
        const task = store.task(taskId);
        // Gone, or already settled by the user (a queued task cancelled before its attempt began).
        if (task === undefined || isSettled(task.status)) return;
        transition(store, { ...task, error: message }, failureStatus(task.status, code), message);
      });
    } catch (failure) {
      this.options.log.failure(`recording the failure of task ${taskId}`, failure);
    }
  }
}

/** The attempt's result: the worker's own fields redacted, and what it changed in its workspace. */
const taskResult = (
  task: TaskRecord,
  output: ReviewOutput,
  collection: {
    readonly patch: string;
    readonly patchHash: string;
    readonly changedPaths: readonly string[];
  },
): TaskResult => ({
  id: randomUUID(),
  taskId: task.id,
  attempt: task.attempt,
  contextBundleId: task.context.id,
  summary: redactSecrets(output.summary),
  outcome: output.outcome,
  reportedChecks: output.reportedChecks.map((check) => redactSecrets(check)),
  unresolvedIssues: output.unresolvedIssues.map((issue) => redactSecrets(issue)),
  usage: output.usage ?? null,
  changedPaths: collection.changedPaths,
  ...(collection.patch === '' ? {} : { patch: collection.patch, patchHash: collection.patchHash }),
  verifiedChecks: [],
  verificationStatus: 'not_run',
  createdAt: new Date().toISOString(),
});
