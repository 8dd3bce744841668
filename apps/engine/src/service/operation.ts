import {
  AppError,
  UNKNOWN_OPERATION_MESSAGE,
  catalogueEntry,
  owningService,
  parseInput,
  type BuiltName,
  type OperationResult,
  type OperationService,
  type ParsedOperationInput,
  type ServiceOperationName,
} from '@pellary/contracts';
import type { PluginEndpointState } from '@pellary/contracts';
import type { Guards } from './guards.js';
import type { Principal } from './principal.js';
import type { EngineStore } from './records.js';
import type { AgentRegistry } from './seams.js';

/** What the dispatcher's own operations may use; built once by the engine. */
export interface OperationContext {
  readonly store: EngineStore;
  readonly guards: Guards;
  /** The data directory. */
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly getCredential: (provider: 'claude-code') => Promise<string | undefined>;
  readonly registry: AgentRegistry;
  readonly pluginEndpoint: () => PluginEndpointState;
  /** Whether a task or run with this id is in progress in this engine. */
  readonly inProgress: (id: string) => boolean;
  /** Triggers the stop signal of the work in progress with this id, if any. */
  readonly stop: (id: string) => void;
  /** Starts a scheduling pass for approved work. */
  readonly schedule: () => void;
}

type MaybePromise<T> = T | Promise<T>;

/** Answers one operation with its parsed input; the result is the envelope's `data`. */
export type Handler<N extends BuiltName> = (
  input: ParsedOperationInput<N>,
  principal: Principal,
) => MaybePromise<OperationResult<N>>;

export type Handlers<N extends BuiltName> = { readonly [K in N]: Handler<K> };

/**
 * How a service joins the engine's routing: one handler for each built operation the catalogue
 * gives it, and its own answer for a name it does not handle.
 */
export interface OperationProvider<S extends OperationService> {
  readonly handlers: Handlers<ServiceOperationName<S>>;
  /** Checks on the raw request that must come before its input is parsed. */
  admit?(method: string, params: Record<string, unknown>): void;
  /** The failure for a name the service does not handle (listed but not built, or not listed). */
  unknown(method: string): AppError;
}

/** A provider as the router sees it, whatever its service. */
export type RoutedProvider = Omit<OperationProvider<OperationService>, 'handlers'> & {
  readonly handlers: object;
};

export const unknownEngineOperation = (): AppError =>
  new AppError('INVALID_INPUT', UNKNOWN_OPERATION_MESSAGE);

/** The dispatcher's own operations, written against the shared context. */
export type ContextHandlers<N extends BuiltName> = {
  readonly [K in N]: (
    context: OperationContext,
    input: ParsedOperationInput<K>,
    principal: Principal,
  ) => MaybePromise<OperationResult<K>>;
};

/** Binds context-taking handlers to one context. */
export const withContext = <N extends BuiltName>(
  context: OperationContext,
  table: ContextHandlers<N>,
): Handlers<N> =>
  Object.fromEntries(
    Object.entries(table).map(([name, run]) => [
      name,
      (input: unknown, principal: Principal) =>
        (run as (context: OperationContext, input: unknown, principal: Principal) => unknown)(
          context,
          input,
          principal,
        ),
    ]),
  ) as unknown as Handlers<N>;

/**
 * Runs one operation of `provider`: the caller check the catalogue implies, the provider's early
 * checks, then the input parsed from the catalogue's schema, then its handler. Names the provider
 * does not answer fail as it says.
 */
export const invoke = async (
  provider: RoutedProvider,
  method: string,
  params: Record<string, unknown>,
  principal: Principal,
  user: (principal: Principal) => void,
): Promise<unknown> => {
  const entry = catalogueEntry(method);
  const desktopOnly =
    entry === undefined ? owningService(method) === 'sharing' : !entry.callers.includes('source');
  if (desktopOnly) user(principal);
  provider.admit?.(method, params);
  const handlers = provider.handlers as Readonly<Record<string, Handler<BuiltName> | undefined>>;
  // Own properties only, so names such as "constructor" stay unknown.
  const handler = entry?.built === true && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
  if (entry?.built !== true || handler === undefined) throw provider.unknown(method);
  return handler(parseInput(entry.input, params) as never, principal);
};
