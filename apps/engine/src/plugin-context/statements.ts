import type { Database } from '@pellary/storage';

/** What the plugin context runs of a prepared statement. */
export interface PreparedStatement {
  run(...parameters: unknown[]): { readonly changes: number; readonly lastInsertRowid: number | bigint };
  get(...parameters: unknown[]): unknown;
  all(...parameters: unknown[]): unknown[];
}

const prepared = new WeakMap<Database, Map<string, PreparedStatement>>();

/**
 * The statement for `sql`, prepared once per database: a capture saves hundreds of rows per
 * chunk, and preparing a statement costs more than running it. The text is always a constant.
 */
export const statement = (db: Database, sql: string): PreparedStatement => {
  let statements = prepared.get(db);
  if (statements === undefined) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let found = statements.get(sql);
  if (found === undefined) {
    found = db.prepare<unknown[]>(sql);
    statements.set(sql, found);
  }
  return found;
};

/** Changes whenever another connection has committed to the database since it was last asked. */
export const dataVersion = (db: Database): number =>
  (statement(db, 'PRAGMA data_version').get() as { data_version: number }).data_version;
