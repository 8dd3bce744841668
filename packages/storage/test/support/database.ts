/*
 * Gives tests short-lived folders and databases, and turns SQLite's schema tables into plain
 * strings and lists that toEqual can compare. The inspectors work on a database that is already
 * open and leave closing it to the caller, while dumpFile opens and closes its own connection.
 * Scratch folders collect in a module-level list that an afterEach hook, registered on import,
 * empties after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach } from 'vitest';
import type { Database } from '../../src/sql.js';

const folders: string[] = [];

/** A fresh folder removed after the test. */
export const scratchFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), 'pellary-storage-'));
  folders.push(folder);
  return folder;
};

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's hook does not meet
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A bare in-memory database with foreign keys on, for running single scripts. */
export const bareDatabase = (): Database => {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
};

export interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly pk: number;
}

/**
 * Gives one string per column, such as "tool TEXT NOT NULL PK2" for the second key column. SQLite
 * does not imply NOT NULL for a TEXT primary key, so such a column can read "id TEXT PK1". An
 * unknown table gives an empty list.
 */
export const columnsOf = (db: Database, table: string): string[] =>
  (db.prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all(table) as ColumnInfo[]).map(
    (column) =>
      `${column.name} ${column.type}${column.notnull ? ' NOT NULL' : ''}${column.pk ? ` PK${column.pk}` : ''}`,
  );

/**
 * A key over several columns gives one string per column. The final sort makes the result
 * independent of how SQLite numbers the keys.
 */
export const foreignKeysOf = (db: Database, table: string): string[] =>
  (
    db
      .prepare('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq')
      .all(table) as { from: string; table: string; to: string; on_delete: string }[]
  )
    .map((key) => `${key.from} -> ${key.table}.${key.to} ${key.on_delete}`)
    .sort();

/**
 * Origin "u" selects the indexes behind UNIQUE constraints and leaves out those of primary keys
 * and CREATE INDEX. Columns keep their order within the index.
 */
export const uniqueIndexesOf = (db: Database, table: string): string[][] =>
  (
    db.prepare('SELECT name FROM pragma_index_list(?) WHERE "unique" = 1 AND origin = \'u\'').all(table) as {
      name: string;
    }[]
  ).map(({ name }) =>
    (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(name) as { name: string }[]).map(
      (c) => c.name,
    ),
  );

export const indexColumns = (db: Database, index: string): string[] =>
  (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(index) as { name: string }[]).map(
    (column) => column.name,
  );

/**
 * Sorted by number, so the list shows which scripts are recorded but not the order in which they
 * ran.
 */
export const recordedVersions = (db: Database): number[] =>
  (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map(
    (row) => row.version,
  );

export const tableNames = (db: Database): string[] =>
  (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as {
      name: string;
    }[]
  ).map((row) => row.name);

export const countRows = (db: Database, table: string): number =>
  // Table names come from the tests' own constants, never from input.
  (db.prepare(`SELECT COUNT(*) AS count FROM "${table}"`).get() as { count: number }).count;

/** Every schema object and every row, in a stable order: what "unchanged" means for a file. */
export const dumpDatabase = (db: Database): unknown => {
  const schema = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string }[];
  // Ordering by rowid needs ordinary tables; one declared WITHOUT ROWID would make this query
  // fail.
  const rows = Object.fromEntries(
    schema
      .filter((object) => object.type === 'table')
      .map((object) => [object.name, db.prepare(`SELECT * FROM "${object.name}" ORDER BY rowid`).all()]),
  );
  return { schema, rows };
};

/** Opens a file read-only just long enough to dump it. */
export const dumpFile = (path: string): unknown => {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    return dumpDatabase(db);
  } finally {
    db.close();
  }
};
