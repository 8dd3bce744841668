/*
 * Checks that opening a database leaves it and its side files at mode 0600, both when they are new
 * and when they already exist with wider modes. The suite is skipped on Windows, which lacks these
 * permission bits.
 */
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/open-database.js';
import { scratchFolder } from './support/database.js';

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe.runIf(process.platform !== 'win32')('database file modes', () => {
  it('creates the database and the side files SQLite adds beside it owner-only, whatever the umask', () => {
    const path = join(scratchFolder(), 'pellary.sqlite');
    // The umask belongs to the whole process, so it is put back in the finally block even when an
    // expectation fails.
    const umask = process.umask(0o022);
    try {
      const db = openDatabase(path);
      db.handle.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      expect([modeOf(path), modeOf(`${path}-wal`), modeOf(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
      db.close();
    } finally {
      process.umask(umask);
    }
  });

  it('narrows a database and side files that were left readable by others', () => {
    const path = join(scratchFolder(), 'pellary.sqlite');
    openDatabase(path).close();
    writeFileSync(`${path}-journal`, '');
    for (const file of [path, `${path}-journal`]) chmodSync(file, 0o644);
    const db = openDatabase(path);
    expect([modeOf(path), modeOf(`${path}-wal`), modeOf(`${path}-journal`)]).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });
});
