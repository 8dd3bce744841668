import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';

const pathEntries = (env: Readonly<Record<string, string | undefined>>): string[] => {
  const value = env.PATH ?? env.Path ?? '';
  return value
    .split(path.delimiter)
    .map((entry) =>
      entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry,
    )
    .filter((entry) => entry !== '' && path.isAbsolute(entry));
};

const isExecutableFile = async (candidate: string): Promise<boolean> => {
  try {
    if (!(await stat(candidate)).isFile()) return false;
    await access(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The first native executable `name` on the search path, or null. On Windows only ".exe" files
 * count, so shell launchers (".cmd", ".bat", ".ps1") are never picked. Relative entries are
 * skipped: they would make the result depend on the working folder.
 */
export const findExecutable = async (
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<string | null> => {
  const fileName = process.platform === 'win32' ? `${name}.exe` : name;
  for (const entry of pathEntries(env)) {
    const candidate = path.join(entry, fileName);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
};
