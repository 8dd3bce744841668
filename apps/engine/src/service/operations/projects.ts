import { AppError, isAppError } from '@pellary/contracts';
import { inspectProject, isGitProject } from '@pellary/workspaces';
import type { ContextHandlers, OperationContext } from '../operation.js';
import { projectHasWork } from '../project-work.js';
import type { ProjectRecord } from '../records.js';

export const PROJECT_BUSY_MESSAGE =
  'Finish or stop this project’s work before removing it. Interrupted work must be resolved first.';

/** Canonical paths compare exactly, except on Windows where letter case does not count. */
const samePath = (a: string, b: string, platform: NodeJS.Platform): boolean =>
  platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;

const withoutArchive = (project: ProjectRecord): ProjectRecord => {
  const { archivedAt: _archivedAt, ...rest } = project;
  return rest;
};

/**
 * A Git project's head and branch follow its work tree, so a listed project reports them as they
 * are now, and the record keeps what was reported. Only a project that is still a Git project at
 * the same canonical path is refreshed: a folder that cannot be inspected, or whose Git facts cannot
 * be read for the moment, keeps its stored record rather than turning into a plain folder.
 */
const withCurrentHead = async (
  { store }: OperationContext,
  project: ProjectRecord,
): Promise<ProjectRecord> => {
  if (!isGitProject(project)) return project;
  let inspected: ProjectRecord;
  try {
    inspected = await inspectProject(project.path);
  } catch (error) {
    // The folder is gone or unreadable now; the record stays as it was.
    if (isAppError(error) && error.code === 'INVALID_PROJECT') return project;
    throw error;
  }
  if (inspected.path !== project.path || !isGitProject(inspected)) return project;
  if (inspected.head === project.head && inspected.branch === project.branch) return project;
  return store.transaction(() => {
    // Re-read: the project may have been removed or changed while Git ran.
    const stored = store.project(project.id);
    if (stored === undefined || stored.archivedAt !== undefined || !isGitProject(stored)) return project;
    const refreshed: ProjectRecord = { ...stored, head: inspected.head, branch: inspected.branch };
    store.saveProject(refreshed);
    return refreshed;
  });
};

export const projectOperations: ContextHandlers<'projects.list' | 'projects.add' | 'projects.remove'> = {
  'projects.list': (context, _input, principal) => {
    const projects = context.store.projects();
    const visible =
      principal.kind === 'desktop'
        ? projects
        : projects.filter((project) => principal.projectIds.includes(project.id));
    return Promise.all(visible.map((project) => withCurrentHead(context, project)));
  },

  'projects.add': async ({ store, platform }, input) => {
    const inspected = await inspectProject(input.path);
    // The folder was inspected outside the transaction; which record it becomes is decided inside.
    return store.transaction(() => {
      const known = store.projects(true).find((project) => samePath(project.path, inspected.path, platform));
      if (known === undefined) {
        store.saveProject(inspected);
        return inspected;
      }
      if (known.archivedAt === undefined) return known;
      const restored = withoutArchive({ ...inspected, id: known.id, createdAt: known.createdAt });
      store.saveProject(restored);
      return restored;
    });
  },

  'projects.remove': ({ store, guards, inProgress }, input, principal) => {
    return store.transaction(() => {
      const project = guards.project(principal, input.projectId);
      if (projectHasWork(store, project.id, inProgress))
        throw new AppError('PROJECT_BUSY', PROJECT_BUSY_MESSAGE);
      store.saveProject({ ...project, archivedAt: new Date().toISOString() });
      store.removeProjectAccess(project.id);
      return { removed: true as const };
    });
  },
};
