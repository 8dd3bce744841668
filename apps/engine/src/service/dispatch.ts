import type { OperationContext, OperationProvider } from './operation.js';
import { unknownEngineOperation, withContext } from './operation.js';
import { agentOperations } from './operations/agents.js';
import { connectionOperations } from './operations/connections.js';
import { doctorOperations } from './operations/doctor.js';
import { evidenceOperations } from './operations/evidence.js';
import { projectDefaultsOperations } from './operations/project-defaults.js';
import { projectOperations } from './operations/projects.js';
import { provenanceOperations } from './operations/provenance.js';
import { settingsOperations } from './operations/settings.js';
import { taskOperations } from './tasks/task-operations.js';

/** The operations the engine answers itself; the catalogue names each one the engine owns. */
export const engineOperations = (context: OperationContext): OperationProvider<'engine'> => ({
  handlers: withContext(context, {
    ...doctorOperations,
    ...projectOperations,
    ...projectDefaultsOperations,
    ...settingsOperations,
    ...connectionOperations,
    ...agentOperations,
    ...evidenceOperations,
    ...provenanceOperations,
    ...taskOperations,
  }),
  unknown: unknownEngineOperation,
});
