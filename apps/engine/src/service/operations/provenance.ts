import { importCodexSession } from '@pellary/context';
import { z } from 'zod';
import {
  MAX_FILE_LENGTH,
  MAX_TOPIC_LENGTH,
  resolveTaskSource,
  saveSourceExcerpt,
  searchRejected,
} from '../../provenance/index.js';
import { operation, type OperationTable } from '../operation.js';
import { idSchema, pathSchema } from '../schemas.js';

const CODEX_SESSION_SOURCE = 'codex_session';

const importSchema = z.strictObject({ projectId: idSchema, path: pathSchema });

const sourceSchema = z.strictObject({ taskId: idSchema, contextHash: idSchema, itemId: idSchema });

const rejectionsSchema = z.strictObject({
  projectId: idSchema,
  topic: z.string().max(MAX_TOPIC_LENGTH).optional(),
  file: z.string().min(1).max(MAX_FILE_LENGTH).optional(),
});

export const provenanceOperations: OperationTable = {
  'session.import': operation('user', importSchema, ({ store, guards }, input, principal) => {
    const project = guards.project(principal, input.projectId);
    return importCodexSession(
      { path: input.path, projectFolder: project.path },
      {
        saveExcerpts: (sessionId, turns) =>
          store.transaction(() => {
            // The project may have been removed while the file was read and parsed.
            guards.project(principal, input.projectId);
            for (const turn of turns) {
              saveSourceExcerpt(
                store,
                project.id,
                {
                  source_type: CODEX_SESSION_SOURCE,
                  source_id: sessionId,
                  locator: turn.locator,
                  excerpt_hash: turn.hash,
                },
                turn.excerpt,
              );
            }
          }),
      },
    );
  }),

  'context.source': operation('user', sourceSchema, ({ store, guards }, input, principal) => {
    const task = guards.task(principal, input.taskId);
    return resolveTaskSource(store, task, input.contextHash, input.itemId);
  }),

  'project.rejections': operation('user', rejectionsSchema, ({ store, guards }, input, principal) => {
    guards.project(principal, input.projectId);
    return searchRejected(store, input.projectId, { topic: input.topic, file: input.file });
  }),
};
