import { randomUUID } from 'node:crypto';
import {
  AppError,
  ENGINE_STOPPING_MESSAGE,
  UNKNOWN_OPERATION_MESSAGE,
  errorResponse,
  isSourceMethod,
  successResponse,
  type Envelope,
} from '@pellary/contracts';
import type { PluginCommand, PluginCommandReply, PluginEvent, PluginEventReply } from '@pellary/contracts';
import type { EngineServices } from '../host/services.js';
import type { PluginEndpointState } from '../plugin-transport/index.js';
import { authenticate } from './connection-tokens.js';
import { dispatchOperation } from './dispatch.js';
import { Guards } from './guards.js';
import type { OperationContext } from './operation.js';
import type { Principal } from './principal.js';
import type { AgentRegistry, Scheduler, SharingService, WorkflowService } from './seams.js';

export interface EngineOptions {
  readonly home: string;
  readonly pluginsRoot?: string;
  readonly getCredential: (provider: 'claude-code') => Promise<string | undefined>;
  readonly services: Pick<EngineServices, 'store' | 'pluginContext'>;
  readonly sharing?: SharingService;
  readonly workflows?: WorkflowService;
  readonly registry?: AgentRegistry;
  readonly scheduler?: Scheduler;
  readonly platform?: NodeJS.Platform;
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

const isSharingMethod = (method: string): boolean =>
  method.startsWith('sharing.') || method.startsWith('tools.') || method === 'handoffs.status';

const isWorkflowMethod = (method: string): boolean => method.startsWith('run.') || method === 'runs.list';

const unknownOperation = (): AppError => new AppError('INVALID_INPUT', UNKNOWN_OPERATION_MESSAGE);

/** The engine's one entry for operations; every answer is an envelope. */
export class Engine {
  /** Marks the dispatch intents of this run of the engine. */
  public readonly instanceId = randomUUID();
  /** Stop signals of the tasks and runs in progress, by id. */
  public readonly running = new Map<string, AbortController>();
  private closing = false;
  private pluginEndpointState: PluginEndpointState = { status: 'unknown' };
  private readonly guards: Guards;
  private readonly context: OperationContext;

  public constructor(private readonly options: EngineOptions) {
    const { store } = options.services;
    this.guards = new Guards(store);
    this.context = {
      store,
      guards: this.guards,
      home: options.home,
      platform: options.platform ?? process.platform,
      getCredential: options.getCredential,
      registry: options.registry ?? new Map(),
      pluginEndpoint: () => this.pluginEndpointState,
      inProgress: (id) => this.running.has(id),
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

  /** The source principal of a connection token. */
  public authenticate(token: string): Principal {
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
      return errorResponse(error);
    }
  }

  /** The operations the engine answers itself; a name it does not know fails. */
  public async dispatch(
    method: string,
    params: Record<string, unknown>,
    principal: Principal,
  ): Promise<unknown> {
    return dispatchOperation(this.context, method, params, principal);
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
    if (isSharingMethod(method)) {
      this.guards.user(principal);
      if (this.options.sharing === undefined) throw unknownOperation();
      return this.options.sharing.request(method, params);
    }
    if (isWorkflowMethod(method)) return this.routeWorkflow(method, params, principal);
    if (method.startsWith('task.') && !WORKFLOW_TASK_READS.has(method)) this.refuseWorkflowTask(params);
    return this.dispatch(method, params, principal);
  }

  private async routeWorkflow(
    method: string,
    params: Record<string, unknown>,
    principal: Principal,
  ): Promise<unknown> {
    if (this.options.workflows === undefined) throw unknownOperation();
    const result = await this.options.workflows.request(method, params, principal);
    if (method === 'run.cancel' && typeof params.runId === 'string') this.running.get(params.runId)?.abort();
    if (method === 'run.approve' || method === 'run.resume') this.options.scheduler?.schedule();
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
    return this.options.services.pluginContext.event(event);
  }

  public pluginCommand(command: PluginCommand): Promise<PluginCommandReply> {
    return this.options.services.pluginContext.command(command);
  }

  /**
   * Refuses new operations, lets the plugin context finish its queued captures, stops work in
   * progress, then closes the database.
   */
  public async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.options.services.pluginContext.close().catch(() => undefined);
    for (const stop of this.running.values()) stop.abort();
    this.options.services.store.close();
  }
}
