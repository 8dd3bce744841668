/*
 * Opens databases through openDatabase and checks which scripts ran, in what order, and what
 * remains after one fails. A trigger planted before the first open copies each inserted version
 * into a side table, since schema_migrations is keyed by version and so does not show the order of
 * insertion. The same trigger can abort one chosen version to stage a failure.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DatabaseOpenError } from '../../src/database-file.js';
import { openDatabase } from '../../src/open-database.js';
import { dumpDatabase, recordedVersions, scratchFolder, tableNames } from '../support/database.js';

/** A file whose `schema_migrations` logs every insert, in order, into `applied`. */
const loggingDatabase = (path: string, failOn?: number): void => {
  const db = new BetterSqlite3(path);
  // Without failOn the trigger compares with -1, a version none of the scripts records, so nothing
  // is aborted.
  db.exec(`
    CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY);
    CREATE TABLE applied (version INTEGER);
    CREATE TRIGGER log_version AFTER INSERT ON schema_migrations BEGIN
      INSERT INTO applied (version) VALUES (new.version);
      SELECT RAISE(ABORT, 'refused by test') WHERE new.version = ${failOn ?? -1};
    END;
  `);
  db.close();
};

describe('migrate', () => {
  it('applies every script in release order at the first open, and nothing new at the next', () => {
    const path = join(scratchFolder(), 'pellary.sqlite');
    loggingDatabase(path);
    const db = openDatabase(path).handle;
    const applied = (): number[] =>
      db.prepare('SELECT version FROM applied ORDER BY rowid').pluck().all() as number[];
    // Release order is not numeric: 7 runs before 5, and 3 runs last.
    expect(applied()).toEqual([1, 2, 4, 7, 5, 6, 8, 9, 3]);
    db.close();
    const again = openDatabase(path).handle;
    // A script recorded again at the second open would append its version here, so an equal list
    // shows that none was.
    expect(again.prepare('SELECT version FROM applied ORDER BY rowid').pluck().all()).toEqual([
      1, 2, 4, 7, 5, 6, 8, 9, 3,
    ]);
    expect(recordedVersions(again)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    again.close();
  });

  it('keeps the steps before a failing one, rolls that one back and fails the open', () => {
    const path = join(scratchFolder(), 'pellary.sqlite');
    loggingDatabase(path, 9);
    expect(() => openDatabase(path)).toThrow(DatabaseOpenError);
    const db = new BetterSqlite3(path, { readonly: true });
    // Only version 9 is refused, yet 5, 6 and 8 are gone as well: they ran before it in the same
    // step and roll back with it. Version 3 comes after the failure and is not reached.
    expect(recordedVersions(db)).toEqual([1, 2, 4, 7]);
    const tables = tableNames(db);
    expect(tables).toContain('handoff_receipts');
    for (const absent of [
      'source_excerpts',
      'benchmark_runs',
      'live_capture_state',
      'plugin_sessions',
      'typed_handoffs',
    ]) {
      expect(tables).not.toContain(absent);
    }
    db.close();
  });

  it('opens a private in-memory database with the connection settings', () => {
    const db = openDatabase(':memory:').handle;
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(recordedVersions(db)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(dumpDatabase(db)).toBeTruthy();
    db.close();
  });
});
