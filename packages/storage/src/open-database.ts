import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, checkDatabaseFile, openFailureOf } from './database-file.js';
import { migrate } from './migrations/migrate.js';
import { ownerOnlyDatabaseFiles } from './owner-only-files.js';
import type { Database } from './sql.js';
import { Sql } from './sql.js';

export const DATABASE_FILE = 'pellary.sqlite';
export const MEMORY_DATABASE = ':memory:';

const applyConnectionSettings = (db: Database): void => {
  // The time-out comes first so that switching to WAL also waits for another writer.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Statement journals (the undo log of a savepoint) stay in memory: a capture rewrites a long
  // session's record inside one, and a journal past 64 KiB would otherwise spill to a temp file.
  db.pragma('temp_store = MEMORY');
};

/**
 * Opens the database at `path` (or a private in-memory one), applies the connection settings and
 * every migration. A damaged or locked file fails with `DatabaseOpenError` and is left unchanged.
 */
export const openDatabase = (path: string): Sql => {
  if (path !== MEMORY_DATABASE) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    checkDatabaseFile(path);
    try {
      ownerOnlyDatabaseFiles(path);
    } catch (error) {
      throw openFailureOf(error, path);
    }
  }
  let db: Database;
  try {
    db = new BetterSqlite3(path, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw openFailureOf(error, path);
  }
  const sql = new Sql(db);
  try {
    applyConnectionSettings(db);
    migrate(sql);
    return sql;
  } catch (error) {
    sql.close();
    throw openFailureOf(error, path, 'migration');
  }
};
