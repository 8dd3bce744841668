import { AppError } from '@pellary/contracts';
import { settingKeys } from '@pellary/storage';
import { z } from 'zod';
import { operation, type OperationTable } from '../operation.js';
import { idSchema } from '../schemas.js';

export const INVALID_DEFAULTS_MESSAGE = 'Default file scope must use this project’s saved snapshots.';

const destinationSchema = z.enum(['codex', 'claude-code', 'opencode']);

export interface ProjectDefaults {
  readonly destination: z.infer<typeof destinationSchema>;
  readonly selectedEvidenceIds: readonly string[];
}

const ABSENT_DEFAULTS: ProjectDefaults = { destination: 'codex', selectedEvidenceIds: [] };

const updateSchema = z.strictObject({
  projectId: idSchema,
  destination: destinationSchema,
  selectedEvidenceIds: z.array(idSchema).max(50),
});

export const projectDefaultsOperations: OperationTable = {
  'project.defaults.get': operation(
    'user',
    z.strictObject({ projectId: idSchema }),
    ({ store, guards }, input, principal) => {
      guards.project(principal, input.projectId);
      const stored = store.setting(settingKeys.projectDefaults(input.projectId));
      return stored === undefined ? ABSENT_DEFAULTS : (JSON.parse(stored) as unknown);
    },
  ),

  'project.defaults.update': operation('user', updateSchema, ({ store, guards }, input, principal) =>
    store.transaction(() => {
      guards.project(principal, input.projectId);
      const selectedEvidenceIds = [...new Set(input.selectedEvidenceIds)];
      for (const id of selectedEvidenceIds) {
        if (store.evidence(id)?.projectId !== input.projectId) {
          throw new AppError('INVALID_EVIDENCE', INVALID_DEFAULTS_MESSAGE);
        }
      }
      const defaults: ProjectDefaults = { destination: input.destination, selectedEvidenceIds };
      store.setSetting(settingKeys.projectDefaults(input.projectId), JSON.stringify(defaults));
      return defaults;
    }),
  ),
};
