import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { environmentValue, pathsOf, runningHost } from './host.js';
import type { ProcessHost } from './host.js';

const unquote = (entry: string): string =>
  entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry;

/**
 * The folders of PATH in order, one pair of surrounding quotes removed. Relative entries are
 * skipped: they would make the result depend on whatever folder Pellary happens to run in.
 */
export const searchPath = (host: ProcessHost = runningHost()): string[] => {
  const value = environmentValue(host, 'PATH') ?? environmentValue(host, 'Path') ?? '';
  const paths = pathsOf(host);
  return value
    .split(paths.delimiter)
    .filter((entry) => entry !== '')
    .map(unquote)
    .filter((entry) => entry !== '' && paths.isAbsolute(entry));
};

/** Where `name` would be on PATH, in search order; on Windows only its ".exe" counts. */
export const pathCandidates = (name: string, host: ProcessHost = runningHost()): string[] => {
  const paths = pathsOf(host);
  const file = host.platform === 'win32' ? `${name}.exe` : name;
  return searchPath(host).map((entry) => paths.join(entry, file));
};

/** A regular file that the current user may execute. */
export const isExecutableFile = async (path: string): Promise<boolean> => {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    // Missing, unreadable or not executable: all mean "not this one".
    return false;
  }
};

/** The first candidate that is an executable file, tried one after another. */
export const firstExecutable = async (candidates: Iterable<string>): Promise<string | null> => {
  for (const candidate of candidates) {
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
};

/**
 * The first native executable `name` on PATH, or null. On Windows only ".exe" files count, so shell
 * launchers (".cmd", ".bat", ".ps1") are never picked.
 */
export const findOnPath = (name: string, host: ProcessHost = runningHost()): Promise<string | null> =>
  firstExecutable(pathCandidates(name, host));
