import type { z } from 'zod';
import { parseInput } from '@pellary/contracts';
import type { PluginEndpointState } from '../plugin-transport/index.js';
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
}

/** "user": the desktop only; "any": the desktop, or a source client within its projects. */
export type OperationAccess = 'user' | 'any';

export interface Operation {
  readonly access: OperationAccess;
  run(context: OperationContext, params: Record<string, unknown>, principal: Principal): Promise<unknown>;
}

export type OperationTable = Readonly<Record<string, Operation>>;

/** An operation whose arguments are parsed by `schema` before `run` sees them. */
export const operation = <S extends z.ZodType>(
  access: OperationAccess,
  schema: S,
  run: (context: OperationContext, input: z.output<S>, principal: Principal) => unknown,
): Operation => ({
  access,
  run: async (context, params, principal) => run(context, parseInput(schema, params), principal),
});
