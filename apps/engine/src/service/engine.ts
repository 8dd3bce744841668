import { randomUUID } from 'node:crypto';
import {
  AppError,
  ENGINE_STOPPING_MESSAGE,
  errorResponse,
  isSourceMethod,
  owningService,
  successResponse,
  type Envelope,
  type OperationService,
} from '@pellary/contracts';
import type { PluginCommand, PluginCommandReply, PluginEvent, PluginEventReply } from '@pellary/contracts';
import { silentLog, type DiagnosticsLog } from '../diagnostics/index.js';
import type { EngineServices } from '../host/services.js';
import type { PluginEndpointState } from '../plugin-transport/index.js';
import { authenticate } from './connection-tokens.js';
import { engineOperations } from './dispatch.js';
import { Guards } from './guards.js';
import { invoke, unknownEngineOperation, type RoutedProvider } from './operation.js';
import type { Principal } from './principal.js';
import { MAX_CONCURRENT, TASK_TIMEOUT_MS, TaskExecutor, WorkScheduler } from './execution/index.js';
import type { AgentRegistry, RunExecutor, Scheduler, SharingService, WorkflowService } from './seams.js';

export interface EngineOptions {
  readonly home: string;
  readonly pluginsRoot?: string;
  readonly getCredential: (provider: 'claude-code') => Promise<string | undefined>;
  readonly services: Pick<EngineServices, 'store' | 'pluginContext'>;
  readonly sharing?: SharingService;
  readonly workflows?: WorkflowService;
  readonly registry?: AgentRegistry;
  /** Executes approved workflow runs; without it the scheduler starts tasks only. */
  readonly runs?: RunExecutor;
  /** Replaces the engine's own scheduler, for tests of what asks for a pass. */
  readonly scheduler?: Scheduler;
  /** A worker's time limit; tests shorten it. */
  readonly taskTimeoutMs?: number;
  readonly platform?: NodeJS.Platform;
  /** Where unexpected failures are written; nowhere when absent (tests). */
  readonly log?: DiagnosticsLog;
}

export const SOURCE_REFUSED_MESSAGE = 'This operation is not available to source clients.';
export const WORKFLOW_MANAGED_MESSAGE = 'Use the parent workflow to change this task.';

/** Task operations that only read, and so stay open on tasks a workflow run owns. */
const WORKFLOW_TASK_READS: ReadonlySet<string> = new Set([
  'task.get',
  'task.context',
  'task.result',
  'task.export',
]);

/** What follows a workflow operation that succeeded: a cancelled run is stopped, approved work scheduled. */
export const afterWorkflow = (
  method: string,
  params: Record<string, unknown>,
  running: ReadonlyMap<string, AbortController>,
  scheduler: Scheduler | undefined,
): void => {
  if (method === 'run.cancel' && typeof params.runId === 'string') running.get(params.runId)?.abort();
  if (method === 'run.approve' || method === 'run.resume') scheduler?.schedule();
};

/** A service that is not part of this engine answers every name as unknown. */
const absentService: RoutedProvider = { handlers: {}, unknown: unknownEngineOperation };

/** The engine's one entry for operations; every answer is an envelope. */
export class Engine {
  /** Marks the dispatch intents of this run of the engine. */
  public readonly instanceId = randomUUID();
  /** Stop signals of the tasks and runs in progress, by id. */
  public readonly running = new Map<string, AbortController>();
  private closing = false;
  private pluginEndpointState: PluginEndpointState = { status: 'unknown' };
  private readonly guards: Guards;
  private readonly work: WorkScheduler;
  private readonly scheduler: Scheduler;
  private readonly providers: Readonly<Record<OperationService, RoutedProvider>>;
  private readonly log: DiagnosticsLog;

  public constructor(private readonly options: EngineOptions) {
    const { store } = options.services;
    this.log = options.log ?? silentLog();
    this.guards = new Guards(store);
    const registry = options.registry ?? new Map();
    const executor = new TaskExecutor({
      store,
      guards: this.guards,
      home: options.home,
      instanceId: this.instanceId,
      registry,
      getCredential: options.getCredential,
      timeoutMs: options.taskTimeoutMs ?? TASK_TIMEOUT_MS,
      log: this.log,
    });
    this.work = new WorkScheduler({
      store,
      running: this.running,
      executeTask: (taskId, stop) => executor.execute(taskId, stop),
      ...(options.runs === undefined ? {} : { runs: options.runs }),
      maxConcurrent: MAX_CONCURRENT,
      log: this.log,
    });
    const scheduler = options.scheduler ?? this.work;
    this.scheduler = scheduler;
    const dispatcher = engineOperations({
      store,
      guards: this.guards,
      home: options.home,
      platform: options.platform ?? process.platform,
      getCredential: options.getCredential,
      registry,
      pluginEndpoint: () => this.pluginEndpointState,
      inProgress: (id) => this.running.has(id),
      stop: (id) => this.running.get(id)?.abort(),
      schedule: () => scheduler.schedule(),
    });
    this.providers = {
      engine: dispatcher,
      sharing: options.sharing ?? absentService,
      workflows: options.workflows ?? absentService,
    };
  }

  public get home(): string {
    return this.options.home;
  }

  /** Set once the plugin endpoint started or failed; `doctor` and the sharing controller report it. */
  public setPluginEndpoint(state: PluginEndpointState): void {
    this.pluginEndpointState = state;
    this.options.sharing?.setPluginEndpoint?.(state);
  }

  /** The source principal of a connection token; once shutdown began, the engine is stopping. */
  public authenticate(token: string): Principal {
    if (this.closing) throw new AppError('ENGINE_UNAVAILABLE', ENGINE_STOPPING_MESSAGE, true);
    return authenticate(this.options.services.store, token);
  }

  /** Runs one operation for `principal`; never fails, every outcome is an envelope. */
  public async request(
    method: string,
    params: Record<string, unknown>,
    principal: Principal,
  ): Promise<Envelope> {
    try {
      return successResponse(await this.route(method, params, principal));
    } catch (error) {
      const response = errorResponse(error);
      // The caller learns only "See local diagnostics."; the failure itself goes there.
      if (response.error.code === 'INTERNAL') this.log.failure(`operation ${method}`, error);
      return response;
    }
  }

  /** The plugin endpoint answers a failed event or command with a bare status; an unexpected one is logged. */
  private async reported<T>(what: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (errorResponse(error).error.code === 'INTERNAL') this.log.failure(what, error);
      throw error;
    }
  }

  /** The operations the engine answers itself; a name it does not know fails. */
  public async dispatch(
    method: string,
    params: Record<string, unknown>,
    principal: Principal,
  ): Promise<unknown> {
    return this.invoke('engine', method, params, principal);
  }

  private invoke(
    service: OperationService,
    method: string,
    params: Record<string, unknown>,
    principal: Principal,
  ): Promise<unknown> {
    return invoke(this.providers[service], method, params, principal, (caller) => this.guards.user(caller));
  }

  private async route(
    method: string,
    params: Record<string, unknown>,
    principal: Principal,
  ): Promise<unknown> {
    if (this.closing) throw new AppError('ENGINE_UNAVAILABLE', ENGINE_STOPPING_MESSAGE, true);
    if (principal.kind === 'source' && !isSourceMethod(method)) {
      throw new AppError('UNAUTHORIZED', SOURCE_REFUSED_MESSAGE);
    }
    const service = owningService(method);
    if (service === 'engine' && method.startsWith('task.') && !WORKFLOW_TASK_READS.has(method)) {
      this.refuseWorkflowTask(params);
    }
    const result = await this.invoke(service, method, params, principal);
    if (service === 'workflows') afterWorkflow(method, params, this.running, this.scheduler);
    return result;
  }

  /** Tasks that a workflow run owns change only through the run. */
  private refuseWorkflowTask(params: Record<string, unknown>): void {
    if (typeof params.taskId !== 'string') return;
    const task = this.options.services.store.task(params.taskId);
    if (typeof task?.workflowRunId === 'string')
      throw new AppError('WORKFLOW_MANAGED', WORKFLOW_MANAGED_MESSAGE);
  }

  /** Plugin events go straight to the plugin context, not through dispatch. */
  public pluginEvent(event: PluginEvent): Promise<PluginEventReply> {
    return this.reported(`plugin event ${event.event} of ${event.tool}`, () =>
      this.options.services.pluginContext.event(event),
    );
  }

  public pluginCommand(command: PluginCommand): Promise<PluginCommandReply> {
    return this.reported(`plugin command of ${command.tool}`, () =>
      this.options.services.pluginContext.command(command),
    );
  }

  /**
   * Refuses new operations and scheduling, lets the plugin context finish its queued captures,
   * stops the work in progress and waits until each has settled its status, then closes the
   * database.
   */
  public async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.work.stopScheduling();
    // The database closes either way; a failure of the captures' last work is kept in the log.
    await this.options.services.pluginContext
      .close()
      .catch((error: unknown) => this.log.failure('closing the plugin context', error));
    await this.work.stopAll();
    this.options.services.store.close();
  }
}
