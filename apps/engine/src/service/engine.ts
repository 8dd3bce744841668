import {
  AppError,
  ENGINE_STOPPING_MESSAGE,
  UNKNOWN_OPERATION_MESSAGE,
  errorResponse,
  successResponse,
  type Envelope,
} from '@pellary/contracts';
import type { PluginCommand, PluginCommandReply, PluginEvent, PluginEventReply } from '@pellary/contracts';
import type { EngineServices } from '../host/services.js';
import type { Principal } from './principal.js';

export interface EngineOptions {
  readonly home: string;
  readonly pluginsRoot?: string;
  readonly getCredential: (provider: 'claude-code') => Promise<string | undefined>;
  readonly services: EngineServices;
}

const NO_OUTPUT: PluginEventReply = { output: '' };

/** The engine's one entry for operations; every answer is an envelope. */
export class Engine {
  private closing = false;

  public constructor(private readonly options: EngineOptions) {}

  public get home(): string {
    return this.options.home;
  }

  public async request(
    method: string,
    params: Record<string, unknown>,
    principal: Principal,
  ): Promise<Envelope> {
    try {
      if (this.closing) throw new AppError('ENGINE_UNAVAILABLE', ENGINE_STOPPING_MESSAGE, true);
      return successResponse(await this.dispatch(method, params, principal));
    } catch (error) {
      return errorResponse(error);
    }
  }

  public async dispatch(
    _method: string,
    _params: Record<string, unknown>,
    _principal: Principal,
  ): Promise<unknown> {
    throw new AppError('INVALID_INPUT', UNKNOWN_OPERATION_MESSAGE);
  }

  /** Plugin events go straight to the plugin context, not through dispatch. */
  public async pluginEvent(_event: PluginEvent): Promise<PluginEventReply> {
    return NO_OUTPUT;
  }

  public async pluginCommand(_command: PluginCommand): Promise<PluginCommandReply> {
    return { text: 'Pellary is running, but this command is not available in this version yet.' };
  }

  /** Refuses new operations, lets queued work finish, then closes the database. */
  public async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.options.services.store.close();
  }
}
