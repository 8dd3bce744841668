/*
 * Handles importing a session's excerpts, resolving the source behind a context item, and
 * searching a project's rejections. Access goes through a guard first, and the real work is left
 * to the context and provenance modules. The import reads outside any transaction and stores
 * through a callback it passes along.
 */
import { importCodexSession } from '@pellary/context';
import { resolveTaskSource, saveSourceExcerpt, searchRejected } from '../../provenance/index.js';
import type { ContextHandlers } from '../operation.js';

const CODEX_SESSION_SOURCE = 'codex_session';

export const provenanceOperations: ContextHandlers<
  'session.import' | 'context.source' | 'project.rejections'
> = {
  'session.import': ({ store, guards }, input, principal) => {
    const project = guards.project(principal, input.projectId);
    return importCodexSession(
      { path: input.path, projectFolder: project.path },
      {
        // Parsed turns arrive here for storing. The guard runs again before the first save, so a
        // project that no longer passes it ends the import with no excerpt written.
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
  },

  'context.source': ({ store, guards }, input, principal) => {
    const task = guards.task(principal, input.taskId);
    return resolveTaskSource(store, task, input.contextHash, input.itemId);
  },

  'project.rejections': ({ store, guards }, input, principal) => {
    // Called for its check alone; the search needs just the id.
    guards.project(principal, input.projectId);
    return searchRejected(store, input.projectId, { topic: input.topic, file: input.file });
  },
};
