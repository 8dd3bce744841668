import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { hashText } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import { git, gitError } from './git.js';
import { FOLDER_HEAD } from './project-record.js';
import { sensitivePath } from './sensitive-path.js';

/** What a worker changed in its workspace, as a text patch against the base commit. */
export interface GitCollection {
  readonly patch: string;
  readonly patchHash: string;
  /** Relative to the workspace, with "/" separators. */
  readonly changedPaths: readonly string[];
}

export const COLLECT_MESSAGES = {
  folderChanged:
    'The review workspace changed unexpectedly. Your folder is unchanged; retain this attempt for inspection.',
  excludedFile: 'Worker produced an excluded file or symlink.',
  special: 'Binary files and special file modes require manual review and cannot be applied by Pellary.',
  excludedPath: 'Worker changed an excluded path.',
} as const;

const emptyCollection = (): GitCollection => ({ patch: '', patchHash: hashText(''), changedPaths: [] });

const COMMIT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i;

const nulList = (output: string): string[] => output.split('\0').filter((entry) => entry !== '');

const assertFolderUntouched = async (workspace: string): Promise<void> => {
  let entries: string[];
  try {
    entries = await readdir(workspace);
  } catch {
    // ENOENT: the workspace is gone, which counts as changed.
    entries = ['(workspace missing)'];
  }
  if (entries.length > 0) throw new AppError('POLICY_VIOLATION', COLLECT_MESSAGES.folderChanged);
};

const isSymlink = async (file: string): Promise<boolean> => {
  try {
    return (await lstat(file)).isSymbolicLink();
  } catch {
    // ENOENT: a file that is gone is no link.
    return false;
  }
};

/** The new files Git would add: untracked and not ignored. */
const untrackedFiles = async (workspace: string): Promise<string[]> =>
  nulList(await git(workspace, ['ls-files', '--others', '--exclude-standard', '-z']));

/** Refuses excluded or linked new files, then marks the rest intent-to-add so the diff shows them. */
const stageUntracked = async (workspace: string, untracked: readonly string[]): Promise<void> => {
  for (const file of untracked) {
    if (sensitivePath(file) || (await isSymlink(path.join(workspace, file)))) {
      throw new AppError('UNSUPPORTED_ARTIFACT', COLLECT_MESSAGES.excludedFile);
    }
  }
  if (untracked.length === 0) return;
  await git(
    workspace,
    ['--literal-pathspecs', 'add', '--intent-to-add', '--pathspec-from-file=-', '--pathspec-file-nul'],
    { input: `${untracked.join('\0')}\0` },
  );
};

const workspaceHead = async (workspace: string): Promise<string> =>
  (await git(workspace, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).trim().toLowerCase();

const refusedPatchLine = (line: string): boolean =>
  line.startsWith('Binary files ') ||
  line.startsWith('GIT binary patch') ||
  line.startsWith('old mode ') ||
  line.startsWith('new mode ') ||
  /^(?:new|deleted) file mode (?!100644$)/.test(line);

// Fixed prefixes and no renames keep the patch in one shape whatever the repository's own settings say.
const DIFF_OPTIONS = [
  '--no-ext-diff',
  '--no-textconv',
  '--no-color',
  '--no-renames',
  '--src-prefix=a/',
  '--dst-prefix=b/',
];

/** Collects a worker's changes; base "folder" means a plain-folder workspace that must stay empty. */
export const collectWorkspace = async (workspace: string, base: string): Promise<GitCollection> => {
  if (base === FOLDER_HEAD) {
    await assertFolderUntouched(workspace);
    return emptyCollection();
  }
  if (!COMMIT_ID.test(base)) throw gitError();
  // Reads that do not depend on each other run side by side; their results are judged in order.
  const [status, untracked] = await Promise.all([
    git(workspace, ['status', '--short', '--untracked-files=all']),
    untrackedFiles(workspace),
  ]);
  // A clean status alone is not enough: a worker that committed its work leaves a clean tree.
  if (status === '' && (await workspaceHead(workspace)) === base.toLowerCase()) return emptyCollection();

  await stageUntracked(workspace, untracked);
  const [patch, names] = await Promise.all([
    git(workspace, ['diff', ...DIFF_OPTIONS, base, '--']),
    git(workspace, ['diff', '--name-only', '-z', ...DIFF_OPTIONS, base, '--']),
  ]);
  if (patch.split('\n').some(refusedPatchLine))
    throw new AppError('UNSUPPORTED_ARTIFACT', COLLECT_MESSAGES.special);
  const changedPaths = nulList(names);
  if (changedPaths.some(sensitivePath))
    throw new AppError('UNSUPPORTED_ARTIFACT', COLLECT_MESSAGES.excludedPath);
  return { patch, patchHash: hashText(patch), changedPaths };
};
