import { closeSync, existsSync, openSync, readSync, statSync, unlinkSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

export type DatabaseOpenFailure = 'corrupt' | 'locked' | 'unreadable' | 'migration';

/** The database file cannot be used; it was left exactly as it was. */
export class DatabaseOpenError extends Error {
  public readonly reason: DatabaseOpenFailure;
  public readonly path: string;

  public constructor(
    reason: DatabaseOpenFailure,
    path: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`${MESSAGES[reason]} (${path}: ${detail})`, options);
    this.name = 'DatabaseOpenError';
    this.reason = reason;
    this.path = path;
  }
}

const MESSAGES: Readonly<Record<DatabaseOpenFailure, string>> = {
  corrupt: 'The Pellary database file is damaged or is not a database; it was left unchanged.',
  locked: 'The Pellary database file is locked by another program; it was left unchanged.',
  unreadable: 'The Pellary database file cannot be opened; it was left unchanged.',
  migration: 'The Pellary database could not be brought up to date; the failed step was rolled back.',
};

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_SIZE = 100;
export const BUSY_TIMEOUT_MS = 5000;

const errorCode = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';

/** Maps a failure during opening to the reason the user is told; `fallback` covers anything else. */
export const openFailureOf = (
  error: unknown,
  path: string,
  fallback: DatabaseOpenFailure = 'unreadable',
): DatabaseOpenError => {
  if (error instanceof DatabaseOpenError) return error;
  const code = errorCode(error);
  const detail = error instanceof Error ? error.message : String(error);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new DatabaseOpenError('locked', path, detail, { cause: error });
  }
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') {
    return new DatabaseOpenError('corrupt', path, detail, { cause: error });
  }
  return new DatabaseOpenError(fallback, path, detail, { cause: error });
};

const readHeader = (path: string): Buffer => {
  const fd = openSync(path, 'r');
  try {
    const header = Buffer.alloc(HEADER_SIZE);
    const read = readSync(fd, header, 0, HEADER_SIZE, 0);
    return header.subarray(0, read);
  } finally {
    closeSync(fd);
  }
};

const SIDECARS = ['-wal', '-shm'] as const;

/** A read-only look at a WAL database creates its side files; remove the ones this check made. */
const removeSidecarsCreated = (path: string, existing: ReadonlySet<string>): void => {
  for (const suffix of SIDECARS) {
    const sidecar = `${path}${suffix}`;
    if (existing.has(suffix) || !existsSync(sidecar)) continue;
    try {
      unlinkSync(sidecar);
    } catch {
      // Another program may hold it now; it is then theirs, not ours to remove.
    }
  }
};

const quickCheck = (path: string): void => {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const problems = rows.map((row) => row.quick_check).filter((result) => result !== 'ok');
    if (problems.length > 0) throw new DatabaseOpenError('corrupt', path, problems.slice(0, 3).join('; '));
  } finally {
    db.close();
  }
};

/**
 * Refuses an existing file that is not a sound SQLite database before anything writes to it:
 * the header is read directly, then SQLite checks the file through a read-only connection.
 */
export const checkDatabaseFile = (path: string): void => {
  if (!existsSync(path)) return;
  const stats = statSync(path);
  if (!stats.isFile()) throw new DatabaseOpenError('unreadable', path, 'not a regular file');
  if (stats.size === 0) return;
  const header = readHeader(path);
  if (header.length < HEADER_SIZE || !header.subarray(0, HEADER.length).equals(HEADER)) {
    throw new DatabaseOpenError('corrupt', path, 'no SQLite header');
  }
  const existing = new Set(SIDECARS.filter((suffix) => existsSync(`${path}${suffix}`)));
  try {
    quickCheck(path);
  } catch (error) {
    removeSidecarsCreated(path, existing);
    const code = errorCode(error);
    // A rollback journal left by a crash needs a writer to recover it; the normal open does that.
    if (code.startsWith('SQLITE_READONLY')) return;
    throw openFailureOf(error, path);
  }
};
