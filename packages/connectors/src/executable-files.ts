import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A regular file that the current user may execute. */
export const isExecutableFile = async (path: string): Promise<boolean> => {
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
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

/** Names of the sub-folders of a folder; none when it cannot be read. */
export const subfolders = async (folder: string): Promise<string[]> => {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
};

/** `file` in each sub-folder of `folder` that holds it as a regular file, with its modification time. */
export const filesInSubfolders = async (
  folder: string,
  file: string,
): Promise<{ readonly path: string; readonly modifiedMs: number }[]> => {
  const found: { path: string; modifiedMs: number }[] = [];
  for (const name of (await subfolders(folder)).sort()) {
    const path = join(folder, name, file);
    try {
      const info = await stat(path);
      if (info.isFile()) found.push({ path, modifiedMs: info.mtimeMs });
    } catch {
      // Not in this folder.
    }
  }
  return found;
};
