import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Names of the sub-folders of a folder; none when it cannot be read. */
export const subfolders = async (folder: string): Promise<string[]> => {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    // ENOENT, ENOTDIR or EACCES: no sub-folders to list.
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
