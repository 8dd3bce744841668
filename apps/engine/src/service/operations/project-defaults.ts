/*
 * Reads and writes a project's default destination and evidence selection, kept as one JSON
 * setting per project. Both operations first require a project the caller can reach. An update
 * replaces the whole setting, and later reads parse what it stored.
 */
import { AppError } from '@pellary/contracts';
import type { ProjectDefaults } from '@pellary/contracts';
import { settingKeys } from '@pellary/storage';
import type { ContextHandlers } from '../operation.js';

export const INVALID_DEFAULTS_MESSAGE = 'Default file scope must use this project’s saved snapshots.';

/**
 * Returned for a project with no stored setting; reading it writes nothing.
 */
const ABSENT_DEFAULTS: ProjectDefaults = { destination: 'codex', selectedEvidenceIds: [] };

export const projectDefaultsOperations: ContextHandlers<'project.defaults.get' | 'project.defaults.update'> =
  {
    'project.defaults.get': ({ store, guards }, input, principal) => {
      guards.project(principal, input.projectId);
      const stored = store.setting(settingKeys.projectDefaults(input.projectId));
      // Stored by the update below, so it has the defaults' shape.
      return stored === undefined ? ABSENT_DEFAULTS : (JSON.parse(stored) as ProjectDefaults);
    },

    'project.defaults.update': ({ store, guards }, input, principal) =>
      store.transaction(() => {
        guards.project(principal, input.projectId);
        // Duplicates drop out in first-seen order: ['b', 'a', 'b'] becomes ['b', 'a']. An empty
        // selection passes the loop and is stored as such.
        const selectedEvidenceIds = [...new Set(input.selectedEvidenceIds)];
        for (const id of selectedEvidenceIds) {
          // An unknown id yields undefined, which never equals the project id, so it fails just as
          // another project's evidence does.
          if (store.evidence(id)?.projectId !== input.projectId) {
            throw new AppError('INVALID_EVIDENCE', INVALID_DEFAULTS_MESSAGE);
          }
        }
        const defaults: ProjectDefaults = { destination: input.destination, selectedEvidenceIds };
        store.setSetting(settingKeys.projectDefaults(input.projectId), JSON.stringify(defaults));
        return defaults;
      }),
  };
