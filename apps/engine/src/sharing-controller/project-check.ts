import { AppError } from '@pellary/contracts';
import type { EngineStore, ProjectRecord } from '../service/records.js';

export type PluginProject = ProjectRecord;

export const CHOOSE_PROJECT_MESSAGE = 'Choose a project first.';

/** Folders registered only to check a source connection never share context. */
const CONNECTION_CHECK = 'connection-check';

const canShare = (project: ProjectRecord | undefined): project is ProjectRecord =>
  project !== undefined &&
  (project.archivedAt === undefined || project.archivedAt === null) &&
  project.kind !== CONNECTION_CHECK;

/** The projects that can share, in store order. */
export const sharedProjects = (store: EngineStore): ProjectRecord[] => store.projects().filter(canShare);

/**
 * The project a project-scoped operation names. Anything else, whatever its shape, is answered with
 * the same refusal, so the caller learns nothing about projects it cannot use.
 */
export const checkProject = (store: EngineStore, projectId: unknown): ProjectRecord => {
  const project =
    typeof projectId === 'string' && projectId.length >= 1 && projectId.length <= 100
      ? store.project(projectId)
      : undefined;
  if (!canShare(project)) throw new AppError('NOT_FOUND', CHOOSE_PROJECT_MESSAGE);
  return project;
};
