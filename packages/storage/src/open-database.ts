import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, checkDatabaseFile, openFailureOf } from './database-file.js';
import { migrate } from './migrations/migrate.js';
import type { Database } from './sql.js';

export const DATABASE_FILE = 'pellary.sqlite';
export const MEMORY_DATABASE = ':memory:';

/** Pages of write-ahead log (4 KiB each) after which a commit checkpoints it. */
const WAL_CHECKPOINT_PAGES = 16_384;
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

const applyConnectionSettings = (db: Database): void => {
  // The time-out comes first so that switching to WAL also waits for another writer.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A capture writes megabytes of excerpts per chunk. Checkpointing after every 4 MB of log (the
  // default) copies pages back and syncs the file several times per chunk; 64 MB keeps that to
  // about once per eight chunks, and the log file is cut back to that size after a checkpoint.
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
};

/**
 * Opens the database at `path` (or a private in-memory one), applies the connection settings and
 * every migration. A damaged or locked file fails with `DatabaseOpenError` and is left unchanged.
 */
export const openDatabase = (path: string): Database => {
  if (path !== MEMORY_DATABASE) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    checkDatabaseFile(path);
  }
  let db: Database;
  try {
    db = new BetterSqlite3(path, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw openFailureOf(error, path);
  }
  try {
    applyConnectionSettings(db);
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw openFailureOf(error, path, 'migration');
  }
};
