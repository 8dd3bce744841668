import { randomUUID } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '@pellary/contracts';
import { git } from './git.js';
import { FOLDER_HEAD } from './project-record.js';
import type { ProjectRecord } from './project-record.js';

const INVALID_PROJECT_MESSAGE = 'Choose an accessible folder on this device.';

const canonicalDirectory = async (folder: string): Promise<string> => {
  try {
    const canonical = await realpath(folder);
    if ((await stat(canonical)).isDirectory()) return canonical;
  } catch {
    // Unreadable or missing: same answer as a file.
  }
  throw new AppError('INVALID_PROJECT', INVALID_PROJECT_MESSAGE);
};

const folderName = (canonical: string): string => {
  const base = path.basename(canonical);
  return base === '' ? canonical : base;
};

/** The Git facts of a folder that is itself the top of a work tree with a commit, else null. */
const gitFacts = async (canonical: string): Promise<{ head: string; branch: string | null } | null> => {
  try {
    const top = (await git(canonical, ['rev-parse', '--show-toplevel'])).trim();
    if (top === '' || (await realpath(top)) !== canonical) return null;
    const head = (await git(canonical, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).trim();
    if (head === '') return null;
    const branch = (await git(canonical, ['branch', '--show-current'])).trim();
    return { head, branch: branch === '' ? null : branch };
  } catch {
    // GIT_ERROR (not a work tree, no commit yet) or a vanished folder: a plain folder.
    return null;
  }
};

/** Classifies a folder as a Git project or a plain folder; nothing is saved. */
export const inspectProject = async (folder: string): Promise<ProjectRecord> => {
  const canonical = await canonicalDirectory(folder);
  const base = {
    id: randomUUID(),
    path: canonical,
    name: folderName(canonical),
  };
  const createdAt = new Date().toISOString();
  const facts = await gitFacts(canonical);
  if (facts === null) return { ...base, kind: 'folder', head: FOLDER_HEAD, branch: null, createdAt };
  return { ...base, head: facts.head, branch: facts.branch, createdAt };
};
