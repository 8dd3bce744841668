import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { assertClean } from './clean-state.js';
import { git } from './git.js';
import { isGitProject } from './project-record.js';
import type { ProjectRecord } from './project-record.js';

export const WORKSPACES_FOLDER = 'workspaces';

// Owner ids are task and run UUIDs; anything else could steer the entry outside `workspaces`.
const OWNER_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/** `{ownerId}-{attempt}` inside the data directory's workspaces folder. */
export const workspacePath = (dataDirectory: string, ownerId: string, attempt: number): string => {
  if (!OWNER_ID.test(ownerId)) throw new Error('Workspace owner id must be a plain identifier.');
  if (!Number.isSafeInteger(attempt) || attempt < 1)
    throw new Error('Workspace attempt must be a positive integer.');
  // Absolute, so Git never places a worktree relative to the project's own folder.
  return path.resolve(dataDirectory, WORKSPACES_FOLDER, `${ownerId}-${attempt}`);
};

const ensureWorkspacesFolder = async (dataDirectory: string): Promise<void> => {
  const folder = path.resolve(dataDirectory, WORKSPACES_FOLDER);
  const created = await mkdir(folder, { recursive: true, mode: 0o700 });
  // The umask may have widened a folder that was just made; an existing one is left as it is.
  if (created !== undefined) await chmod(folder, 0o700);
};

/**
 * Makes the isolated folder for one attempt: a detached worktree at `commit` for a Git project,
 * an empty folder for a plain folder. The user's checkout only gains a worktree entry.
 */
export const createWorkspace = async (
  project: ProjectRecord,
  commit: string,
  ownerId: string,
  attempt: number,
  dataDirectory: string,
): Promise<string> => {
  const target = workspacePath(dataDirectory, ownerId, attempt);
  await assertClean(project, commit);
  await ensureWorkspacesFolder(dataDirectory);
  if (!isGitProject(project)) {
    await mkdir(target, { mode: 0o700 });
    await chmod(target, 0o700);
    return target;
  }
  // `commit` equals the verified HEAD here, so it is a plain object id and cannot pass for an option.
  await git(project.path, ['worktree', 'add', '--detach', target, commit]);
  await assertClean(project, commit);
  return target;
};
