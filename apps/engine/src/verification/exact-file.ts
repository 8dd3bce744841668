import { isUtf8 } from 'node:buffer';
import { lstat, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { hashText } from '@pellary/context';
import { AppError, parseInput, relativeFilePathSchema } from '@pellary/contracts';
import { sensitivePath } from '@pellary/workspaces';

/** One workflow file read byte for byte; a missing file reads as empty with `exists` false. */
export interface ExactFile {
  readonly path: string;
  readonly hash: string;
  readonly content: string;
  readonly exists: boolean;
}

export const WORKFLOW_FILE_MAX_BYTES = 64_000;

export const EXACT_FILE_MESSAGES = {
  excluded: 'Credential and tool configuration files cannot be used in a workflow.',
  outside: 'File is outside the owned workspace.',
  notOrdinary: 'Only ordinary canonical files are supported.',
  unsupported: 'Workflow files must be UTF-8 text smaller than 64 KB.',
  parent: 'File parent is not canonical.',
} as const;

const sameIgnoringCase = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const isMissing = (error: unknown): boolean =>
  error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');

const decode = (bytes: Buffer): string => {
  if (bytes.length > WORKFLOW_FILE_MAX_BYTES || bytes.includes(0) || !isUtf8(bytes))
    throw new AppError('UNSUPPORTED_FILE', EXACT_FILE_MESSAGES.unsupported);
  return bytes.toString('utf8');
};

const readExisting = async (joined: string): Promise<string> => {
  let canonical: string;
  try {
    canonical = await realpath(joined);
  } catch (error) {
    // A link that leads nowhere exists but is no ordinary file.
    if (isMissing(error)) throw new AppError('EXCLUDED_PATH', EXACT_FILE_MESSAGES.notOrdinary);
    throw error;
  }
  const info = await lstat(canonical);
  if (!sameIgnoringCase(canonical, joined) || !info.isFile())
    throw new AppError('EXCLUDED_PATH', EXACT_FILE_MESSAGES.notOrdinary);
  if (info.size > WORKFLOW_FILE_MAX_BYTES)
    throw new AppError('UNSUPPORTED_FILE', EXACT_FILE_MESSAGES.unsupported);
  return decode(await readFile(canonical));
};

/**
 * The nearest folder on the way to a missing file must be canonical, so a later write cannot be led
 * out of the root by a link; folders that do not exist yet are created by the write itself.
 */
const assertCanonicalParent = async (root: string, joined: string): Promise<void> => {
  for (let folder = path.dirname(joined); ; folder = path.dirname(folder)) {
    try {
      const canonical = await realpath(folder);
      if (!sameIgnoringCase(canonical, folder) || !(await lstat(canonical)).isDirectory())
        throw new AppError('EXCLUDED_PATH', EXACT_FILE_MESSAGES.parent);
      return;
    } catch (error) {
      if (!isMissing(error) || folder === root) throw error;
    }
  }
};

const exists = async (file: string): Promise<boolean> => {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
};

/** Reads `relativePath` under `root` exactly, refusing links, credentials and anything but UTF-8 text. */
export const exactFile = async (root: string, relativePath: string): Promise<ExactFile> => {
  parseInput(relativeFilePathSchema, relativePath);
  if (sensitivePath(relativePath)) throw new AppError('EXCLUDED_PATH', EXACT_FILE_MESSAGES.excluded);
  const base = await realpath(root);
  const joined = path.join(base, relativePath);
  const relative = path.relative(base, joined);
  if (relative.startsWith('..') || path.isAbsolute(relative))
    throw new AppError('OUTSIDE_SCOPE', EXACT_FILE_MESSAGES.outside);

  if (await exists(joined)) {
    const content = await readExisting(joined);
    return { path: relativePath, hash: hashText(content), content, exists: true };
  }
  await assertCanonicalParent(base, joined);
  return { path: relativePath, hash: hashText(''), content: '', exists: false };
};
