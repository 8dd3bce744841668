import type BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;

const cache = new WeakMap<Database, Map<string, Statement>>();

/** A prepared statement, prepared once per database; the text is always a constant, never input. */
export const statement = (db: Database, sql: string): Statement => {
  let statements = cache.get(db);
  if (statements === undefined) {
    statements = new Map();
    cache.set(db, statements);
  }
  let prepared = statements.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
};

/**
 * Runs `work` in an immediate transaction (the write lock is taken at once). A failure rolls
 * everything back and reaches the caller unchanged; work that returns a promise is refused.
 */
export const immediateTransaction = <T>(db: Database, work: () => T): T => {
  if (db.inTransaction) throw new Error('A store transaction is already open; transactions do not nest.');
  return db.transaction(work).immediate();
};

/** Runs statements that belong together atomically: inside the caller's transaction, or in their own. */
export const atomically = <T>(db: Database, work: () => T): T =>
  db.inTransaction ? work() : db.transaction(work).immediate();

/** Parses a `data` column; records are read back exactly as they were written. */
export const fromData = <T>(text: string): T => JSON.parse(text) as T;
export const toData = (record: unknown): string => JSON.stringify(record);
