import { hashText } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import { collectWorkspace, git } from '@pellary/workspaces';
import { selectedFiles } from './candidate-run.js';
import type { CandidateRun } from './candidate-run.js';
import { exactFile } from './exact-file.js';
import type { ExactFile } from './exact-file.js';

/** The candidate as evidence binds to it: a fingerprint and the patch against the base commit. */
export interface Snapshot {
  readonly id: string;
  readonly patch: string;
  readonly patchHash: string;
}

export const SNAPSHOT_MESSAGES = {
  missingWorkspace: 'Owned workspace is missing.',
  notCaptured:
    'An approved file is Git-ignored or absent from the captured snapshot. Evidence cannot certify this candidate.',
  outsideScope: 'A file outside the approved writing scope changed. Retain the workspace for inspection.',
  checksChanged:
    'An approved test, fixture or check definition changed. Previous evidence cannot pass this candidate.',
} as const;

export const requireWorkspace = (run: CandidateRun): string => {
  if (run.workspacePath === undefined)
    throw new AppError('RECOVERY_REQUIRED', SNAPSHOT_MESSAGES.missingWorkspace);
  return run.workspacePath;
};

type Settled<T> = Promise<PromiseSettledResult<T>>;

/** Starts waiting on `work` at once, so that a failure nobody has asked for yet is not unhandled. */
const settled = <T>(work: Promise<T>): Settled<T> =>
  work.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );

const outcome = async <T>(result: Settled<T>): Promise<T> => {
  const done = await result;
  if (done.status === 'rejected') throw done.reason;
  return done.value;
};

/** Which of `paths` Git tracks or would track (untracked and not ignored), names taken literally. */
const capturedPaths = async (workspace: string, paths: readonly string[]): Promise<Set<string>> => {
  const listed = await git(workspace, [
    '--literal-pathspecs',
    'ls-files',
    '-z',
    '--cached',
    '--others',
    '--exclude-standard',
    '--',
    ...paths,
  ]);
  return new Set(listed.split('\0').filter((entry) => entry !== ''));
};

/** The fingerprint text: base, patch hash, then one "{path}:{exists}:{hash}" line per selected file. */
export const fingerprint = (baseCommit: string, patchHash: string, files: readonly ExactFile[]): string =>
  hashText(
    [baseCommit, patchHash, ...files.map((file) => `${file.path}:${String(file.exists)}:${file.hash}`)].join(
      '\n',
    ),
  );

/** Fingerprints the candidate in the run's workspace, refusing anything its evidence could not cover. */
export const snapshot = async (run: CandidateRun): Promise<Snapshot> => {
  const workspace = requireWorkspace(run);
  const selected = selectedFiles(run);
  // The reads run side by side; what they found is judged in the order they were asked for.
  const listing = settled(capturedPaths(workspace, selected));
  const reads = selected.map((selectedPath) => settled(exactFile(workspace, selectedPath)));
  const collecting = settled(collectWorkspace(workspace, run.baseCommit));
  const captured = await outcome(listing);
  const files: ExactFile[] = [];
  for (const read of reads) {
    const file = await outcome(read);
    if (file.exists && !captured.has(file.path))
      throw new AppError('POLICY_VIOLATION', SNAPSHOT_MESSAGES.notCaptured);
    files.push(file);
  }
  const collection = await outcome(collecting);
  const scope = new Set(run.input.scope);
  if (collection.changedPaths.some((changed) => !scope.has(changed)))
    throw new AppError('POLICY_VIOLATION', SNAPSHOT_MESSAGES.outsideScope);
  for (const file of files) {
    const recorded = run.protectedHashes[file.path];
    if (recorded !== undefined && recorded !== file.hash)
      throw new AppError('CHECKS_CHANGED', SNAPSHOT_MESSAGES.checksChanged);
  }
  return {
    id: fingerprint(run.baseCommit, collection.patchHash, files),
    patch: collection.patch,
    patchHash: collection.patchHash,
  };
};
