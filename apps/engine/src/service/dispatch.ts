import { AppError, UNKNOWN_OPERATION_MESSAGE } from '@pellary/contracts';
import type { Operation, OperationContext } from './operation.js';
import { agentOperations } from './operations/agents.js';
import { connectionOperations } from './operations/connections.js';
import { doctorOperations } from './operations/doctor.js';
import { evidenceOperations } from './operations/evidence.js';
import { projectDefaultsOperations } from './operations/project-defaults.js';
import { projectOperations } from './operations/projects.js';
import { provenanceOperations } from './operations/provenance.js';
import { settingsOperations } from './operations/settings.js';
import type { Principal } from './principal.js';

// A map, not an object lookup, so names such as "constructor" or "__proto__" are just unknown.
const OPERATIONS: ReadonlyMap<string, Operation> = new Map(
  Object.entries({
    ...doctorOperations,
    ...projectOperations,
    ...projectDefaultsOperations,
    ...settingsOperations,
    ...connectionOperations,
    ...agentOperations,
    ...evidenceOperations,
    ...provenanceOperations,
  }),
);

/** The names the dispatcher itself answers. */
export const dispatchedMethods = (): string[] => [...OPERATIONS.keys()];

/** Runs one of the dispatcher's own operations after its caller check; unknown names fail. */
export const dispatchOperation = async (
  context: OperationContext,
  method: string,
  params: Record<string, unknown>,
  principal: Principal,
): Promise<unknown> => {
  const operation = OPERATIONS.get(method);
  if (operation === undefined) throw new AppError('INVALID_INPUT', UNKNOWN_OPERATION_MESSAGE);
  if (operation.access === 'user') context.guards.user(principal);
  return operation.run(context, params, principal);
};
