import { FOLDER_HEAD } from '@pellary/workspaces';
import type { EngineStore, ProjectRecord } from './records.js';

/**
 * The project read as the folder it is: Git state is not consulted and untracked files are fine.
 * Context-only evidence and handoffs, which carry context and launch nothing, see projects so.
 */
export const asPlainFolder = (project: ProjectRecord): ProjectRecord => ({
  ...project,
  kind: 'folder',
  head: FOLDER_HEAD,
  branch: null,
});

/** Task states that mean work may still be under way (three of them no transition enters). */
export const ACTIVE_TASK_STATES: ReadonlySet<string> = new Set([
  'queued',
  'preparing',
  'running',
  'collecting',
  'cancelling',
  'needs_input',
  'needs_permission',
  'integrating',
]);

/** Run lifecycles that still hold, or may hold, work in the project. */
export const BUSY_RUN_LIFECYCLES: ReadonlySet<string> = new Set([
  'queued',
  'running',
  'cancelling',
  'paused',
  'interrupted',
]);

/**
 * Whether a project still has work that removing it would strand: active or interrupted tasks
 * (interrupted work must be resolved first), work in progress in this engine, or busy runs.
 */
export const projectHasWork = (
  store: EngineStore,
  projectId: string,
  inProgress: (id: string) => boolean,
): boolean =>
  store
    .tasks()
    .some(
      (task) =>
        task.projectId === projectId &&
        (ACTIVE_TASK_STATES.has(task.status) || task.status === 'interrupted' || inProgress(task.id)),
    ) ||
  store
    .runs()
    .some(
      (run) => run.projectId === projectId && (BUSY_RUN_LIFECYCLES.has(run.lifecycle) || inProgress(run.id)),
    );
