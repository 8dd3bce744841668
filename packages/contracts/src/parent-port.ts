/*
 * Types both directions of the exchange between the desktop process and the engine, along with its
 * fixed error texts. Requests and responses carry an `id` but no `type`, whereas credential, ready
 * and shutdown messages are marked by `type`.
 */
import type { Envelope } from './envelope.js';

/** Messages on the channel between the desktop process and the engine. */
export interface EngineRequestMessage {
  readonly id: string;
  readonly method: string;
  readonly params: Record<string, unknown>;
}

export interface CredentialAnswerMessage {
  readonly type: 'credential';
  readonly id: string;
  /**
   * Optional, so an answer can return its `id` without a credential.
   */
  readonly value?: string;
}

export interface ShutdownMessage {
  readonly type: 'shutdown';
}

/**
 * Check for the presence of `type` before switching on it, because `EngineRequestMessage` has
 * none.
 */
export type DesktopToEngineMessage = EngineRequestMessage | CredentialAnswerMessage | ShutdownMessage;

export interface ReadyMessage {
  readonly type: 'ready';
}

export interface ResponseMessage {
  readonly id: string;
  readonly response: Envelope;
}

export interface CredentialRequestMessage {
  readonly type: 'credential';
  readonly id: string;
  readonly provider: CredentialProvider;
}

export type EngineToDesktopMessage = ReadyMessage | ResponseMessage | CredentialRequestMessage;

export type CredentialProvider = 'claude-code';

/**
 * In milliseconds, so five seconds.
 */
export const CREDENTIAL_TIMEOUT_MS = 5000;
export const MALFORMED_REQUEST_MESSAGE = 'Malformed desktop request.';
export const UNKNOWN_OPERATION_MESSAGE = 'Unknown engine operation.';
export const ENGINE_STOPPING_MESSAGE = 'The engine is stopping.';
export const ENGINE_STARTING_MESSAGE = 'Engine is still starting.';
export const NO_PARENT_PORT_MESSAGE = 'The Pellary engine must be started by the desktop utility process.';
