import { AppError } from '@pellary/contracts';
import { inspectProject } from '@pellary/workspaces';
import type { ContextHandlers } from '../operation.js';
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

export const projectOperations: ContextHandlers<'projects.list' | 'projects.add' | 'projects.remove'> = {
  'projects.list': ({ store }, _input, principal) => {
    const projects = store.projects();
    if (principal.kind === 'desktop') return projects;
    return projects.filter((project) => principal.projectIds.includes(project.id));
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
