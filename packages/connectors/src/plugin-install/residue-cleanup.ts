import { lstat, readFile, readdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Removes the named top-level members of a JSON settings file, each only when present and empty. */
export const dropEmptyContainers = async (file: string, names: readonly string[]): Promise<boolean> => {
  const text = await readFile(file, 'utf8');
  const settings: unknown = JSON.parse(text);
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new Error('Settings are not a JSON object.');
  }
  const record = settings as Record<string, unknown>;
  const empty = names.filter((name) => {
    const value = record[name];
    return typeof value === 'object' && value !== null && Object.keys(value).length === 0;
  });
  if (empty.length === 0) return false;
  for (const name of empty) delete record[name];
  // Written beside the file and renamed over it, so a failure never leaves half a settings file.
  const temporary = `${file}.pellary-${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(record, null, 2)}${text.endsWith('\n') ? '\n' : ''}`, {
    mode: 0o600,
  });
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return true;
};

/** How the system reports a file that a running program still holds (Windows refuses with EPERM too). */
const inUse = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EBUSY' || (process.platform === 'win32' && code === 'EPERM');
};

/**
 * Removes a folder tree without following links, keeping what the running tool still uses.
 * Returns the kept paths; any other failure is raised.
 */
export const removeTree = async (path: string): Promise<string[]> => {
  const info = await lstat(path);
  if (!info.isDirectory()) {
    try {
      await rm(path, { force: true });
      return [];
    } catch (error) {
      if (inUse(error)) return [path];
      throw error;
    }
  }
  const kept: string[] = [];
  for (const name of await readdir(path)) kept.push(...(await removeTree(join(path, name))));
  if (kept.length > 0) return kept;
  try {
    await rmdir(path);
    return [];
  } catch (error) {
    if (inUse(error)) return [path];
    throw error;
  }
};
