import { chmodSync, closeSync, constants, fchmodSync, lstatSync, openSync } from 'node:fs';

const OWNER_ONLY = 0o600;

/** The side files SQLite keeps beside a database; it creates them with the database's own mode. */
const SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Narrows an existing regular file to 0600; a missing one is left missing, anything else alone. */
const narrow = (path: string): void => {
  try {
    const info = lstatSync(path);
    if (info.isFile() && (info.mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
};

/**
 * Makes the database file and its side files owner-only before SQLite opens them. A new database
 * starts as an empty 0600 file (whatever the umask), so the log and shared-memory files SQLite
 * then creates beside it take the same mode; files an older version left 0644 are narrowed.
 * Windows keeps access in access lists instead of these modes.
 */
export const ownerOnlyDatabaseFiles = (path: string, platform: NodeJS.Platform = process.platform): void => {
  if (platform === 'win32') return;
  try {
    const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, OWNER_ONLY);
    try {
      fchmodSync(fd, OWNER_ONLY);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    narrow(path);
  }
  for (const suffix of SIDE_FILES) narrow(`${path}${suffix}`);
};
