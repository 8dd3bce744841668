/*
 * Checks how a database file is opened when its folder is missing, its content is damaged or
 * another connection holds the write lock. Refusals must carry a reason and leave the file byte
 * for byte as it was, so these tests read the bytes before the attempt and again afterwards.
 * Failing paths go through openFailure, which turns the expected error into a value to inspect.
 */
import { copyFileSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DatabaseOpenError } from '../src/database-file.js';
import { openDatabase } from '../src/open-database.js';
import { scratchFolder } from './support/database.js';
import { FIXTURE_DATABASE } from './support/fixture-database.js';

const openFailure = (path: string): DatabaseOpenError => {
  // An open that succeeds is closed and falls through to the last throw; an error of another type
  // is passed on, so it cannot pass for a refusal.
  try {
    openDatabase(path).close();
  } catch (error) {
    if (error instanceof DatabaseOpenError) return error;
    throw error;
  }
  throw new Error('expected the open to fail');
};

/** The fixture with one page in the middle overwritten: a valid header over a damaged file. */
const damagedCopy = (folder: string): string => {
  const bytes = readFileSync(FIXTURE_DATABASE);
  // Overwrites bytes 12288 up to 20480. SQLite's header takes the first 100 bytes, so it survives
  // and the damage lies deeper in the file.
  bytes.fill(0x5a, 4096 * 3, 4096 * 5);
  const path = join(folder, 'pellary.sqlite');
  writeFileSync(path, bytes);
  return path;
};

describe('opening a database file', () => {
  it('creates a missing folder owner-only, with parents', () => {
    const folder = join(scratchFolder(), 'data', 'nested');
    openDatabase(join(folder, 'pellary.sqlite')).close();
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a damaged database', (folder: string) => damagedCopy(folder)],
    [
      'a file that is not a database',
      (folder: string) => {
        const path = join(folder, 'pellary.sqlite');
        writeFileSync(path, 'x'.repeat(5000));
        return path;
      },
    ],
    [
      'a truncated header',
      (folder: string) => {
        const path = join(folder, 'pellary.sqlite');
        // 40 bytes end inside the 100-byte header, although the file still starts like a real
        // database.
        writeFileSync(path, readFileSync(FIXTURE_DATABASE).subarray(0, 40));
        return path;
      },
    ],
  ])('refuses %s and leaves it exactly as it was', (_name, make) => {
    const folder = scratchFolder();
    const path = make(folder);
    const before = readFileSync(path);
    const error = openFailure(path);
    expect(error.reason).toBe('corrupt');
    expect(error.message).toMatch(
      /^The Pellary database file is damaged or is not a database; it was left unchanged\./,
    );
    expect(readFileSync(path).equals(before)).toBe(true);
    // No journal, shared-memory file or copy may remain beside the refused file.
    expect(readdirSync(folder)).toEqual(['pellary.sqlite']);
  });

  it('refuses a file locked by another writer after the busy time-out, unchanged', () => {
    const folder = scratchFolder();
    const path = join(folder, 'pellary.sqlite');
    copyFileSync(FIXTURE_DATABASE, path);
    const holder = new BetterSqlite3(path);
    holder.pragma('journal_mode = WAL');
    // Takes the write lock at once, without having to change any data.
    holder.exec('BEGIN IMMEDIATE');
    // Read after the switch to WAL, since that switch itself changes the file's header.
    const before = readFileSync(path);
    const error = openFailure(path);
    expect(error.reason).toBe('locked');
    // The holder lets go without a write, so any difference in the bytes would come from the
    // refused open.
    holder.exec('ROLLBACK');
    holder.close();
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
