/*
 * Gates work on a project: the checks return nothing when it is acceptable and throw an AppError
 * at the first breach. A Git project passes through configuration, attribute overrides, HEAD, the
 * index and finally the working tree status, so one with several problems reports the earliest in
 * that order. A plain folder has no commit to compare, so only its location and its kind are
 * checked.
 */
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '@pellary/contracts';
import { git } from './git.js';
import { FOLDER_HEAD, isGitProject } from './project-record.js';
import type { ProjectRecord } from './project-record.js';
import { pathComponents, sensitivePath } from './sensitive-path.js';

export const CLEAN_STATE_MESSAGES = {
  folderGone: 'This folder is no longer available. Choose it again.',
  typeChanged: 'The project type changed. Create a new request.',
  filters: 'Repositories with custom Git filters or partial-clone fetching are not supported.',
  attributes: 'Repository-local Git attribute overrides are not supported.',
  sourceChanged: 'Source changed since this task started. Create a fresh task.',
  special: 'Symlinks, submodules and attribute/filter-driven repositories are not supported in this alpha.',
  sensitive:
    'The repository tracks a credential or local configuration path. Remove it from the committed snapshot before delegation.',
  dirty:
    'Commit or resolve staged, unstaged and untracked changes before creating or starting a task. Pellary never stashes or resets your files.',
} as const;

const refuse = (
  code: 'SOURCE_CHANGED' | 'UNSUPPORTED_PROJECT' | 'SENSITIVE_PROJECT' | 'DIRTY_PROJECT',
  message: string,
) => new AppError(code, message);

const assertFolderClean = async (project: ProjectRecord, expected: string | undefined): Promise<void> => {
  let available = false;
  try {
    // The stored path must still resolve to itself. If the folder or one of its parents has become
    // a symlink, realpath gives another path and the project counts as gone, even though a
    // directory can still be reached there.
    available = (await realpath(project.path)) === project.path && (await stat(project.path)).isDirectory();
  } catch {
    // ENOENT or EACCES: the folder is no longer available.
    available = false;
  }
  if (!available) throw refuse('SOURCE_CHANGED', CLEAN_STATE_MESSAGES.folderGone);
  // An expected value other than the folder marker, such as a commit id, means the caller knew
  // this project as a Git one.
  if (expected !== undefined && expected !== FOLDER_HEAD)
    throw refuse('SOURCE_CHANGED', CLEAN_STATE_MESSAGES.typeChanged);
};

/** Filters and lazy fetching could change file content behind the review's back. */
const isRefusedConfigLine = (line: string): boolean => {
  // Git keeps the case of subsection names, so 'remote.Origin.promisor=true' is lowered before it
  // is matched.
  const lower = line.toLowerCase();
  return (
    lower.startsWith('filter.') ||
    lower.startsWith('extensions.partialclone=') ||
    /^remote\..*\.promisor=true/.test(lower)
  );
};

const assertNoAttributeOverride = async (root: string): Promise<void> => {
  // Git is asked for the location because the metadata may live outside root/.git, as in a linked
  // worktree. The answer can be relative, hence the resolve against root.
  const reported = (await git(root, ['rev-parse', '--git-path', 'info/attributes'])).trim();
  const file = path.resolve(root, reported);
  let entry;
  try {
    // lstat does not follow links, so a symlink here fails the isFile test below and is refused,
    // whatever it points to.
    entry = await lstat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing file or parent folder means there are no overrides. Other failures, such as denied
    // access, are rethrown so that an unreadable file is not taken for an absent one.
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    throw error;
  }
  if (!entry.isFile() || entry.size > 0) throw refuse('UNSUPPORTED_PROJECT', CLEAN_STATE_MESSAGES.attributes);
};

interface IndexEntry {
  readonly mode: string;
  readonly path: string;
}

/** Parses `ls-files -s -z`: "mode object stage<TAB>path" records separated by NUL. */
const parseIndex = (output: string): IndexEntry[] =>
  output
    .split('\0')
    .filter((record) => record !== '')
    .map((record) => {
      // The first tab ends the metadata, so a tab inside the file name survives. For example,
      // '100644 abc 0<TAB>src/a.ts' gives mode '100644' and path 'src/a.ts'.
      const tab = record.indexOf('\t');
      return { mode: record.slice(0, record.indexOf(' ')), path: record.slice(tab + 1) };
    });

const ATTRIBUTE_FILES = new Set(['.gitattributes', '.gitmodules']);

const assertIndexSupported = (entries: readonly IndexEntry[]): void => {
  for (const entry of entries) {
    // Git stores symlinks with mode 120000 and submodules with 160000. The attribute files are
    // matched at any depth and in any case, so 'docs/.GitAttributes' is refused too.
    const special =
      entry.mode === '120000' ||
      entry.mode === '160000' ||
      pathComponents(entry.path).some((component) => ATTRIBUTE_FILES.has(component.toLowerCase()));
    if (special) throw refuse('UNSUPPORTED_PROJECT', CLEAN_STATE_MESSAGES.special);
    if (sensitivePath(entry.path)) throw refuse('SENSITIVE_PROJECT', CLEAN_STATE_MESSAGES.sensitive);
  }
};

const assertGitClean = async (project: ProjectRecord, expected: string | undefined): Promise<void> => {
  const root = project.path;
  const config = await git(root, ['config', '--list', '--includes']);
  if (config.split('\n').some(isRefusedConfigLine))
    throw refuse('UNSUPPORTED_PROJECT', CLEAN_STATE_MESSAGES.filters);
  await assertNoAttributeOverride(root);
  // A repository without a commit makes this command fail, so git throws GIT_ERROR here even when
  // no commit was expected.
  const head = (await git(root, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).trim();
  if (expected !== undefined && expected !== head)
    throw refuse('SOURCE_CHANGED', CLEAN_STATE_MESSAGES.sourceChanged);
  assertIndexSupported(parseIndex(await git(root, ['ls-files', '--stage', '-z'])));
  // The explicit option overrides a repository setting that hides untracked files, which would
  // otherwise let new files pass as a clean tree. Ignored files are still not listed.
  const status = await git(root, ['status', '--short', '--untracked-files=all']);
  if (status !== '') throw refuse('DIRTY_PROJECT', CLEAN_STATE_MESSAGES.dirty);
};

/**
 * Refuses a project whose files could escape review or that has uncommitted changes; with an
 * expected commit, also one that moved since. Reads only: the checkout is never changed.
 */
export const assertClean = async (project: ProjectRecord, expectedCommit?: string): Promise<void> => {
  if (isGitProject(project)) await assertGitClean(project, expectedCommit);
  else await assertFolderClean(project, expectedCommit);
};
