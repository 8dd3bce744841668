import type BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement<unknown[]>;

/**
 * The store's open connection and the statements prepared on it. It never leaves this package:
 * every statement the engine runs is a method of the store, and its text is always a constant of
 * the module that owns the table, never input.
 */
export class Sql {
  /** Statements by text, prepared once: preparing costs more than running, and captures run hundreds. */
  readonly #prepared = new Map<string, Statement>();

  /** Told after each transaction this connection commits (not after a single statement's). */
  public afterCommit: (() => void) | undefined;

  public constructor(public readonly handle: Database) {}

  public statement(text: string): Statement {
    let prepared = this.#prepared.get(text);
    if (prepared === undefined) {
      prepared = this.handle.prepare<unknown[]>(text);
      this.#prepared.set(text, prepared);
    }
    return prepared;
  }

  public get inTransaction(): boolean {
    return this.handle.inTransaction;
  }

  /**
   * Runs `work` in an immediate transaction (the write lock is taken at once). A failure rolls
   * everything back and reaches the caller unchanged; transactions do not nest.
   */
  public transaction<T>(work: () => T): T {
    if (this.handle.inTransaction) {
      throw new Error('A store transaction is already open; transactions do not nest.');
    }
    return this.committed(this.handle.transaction(work).immediate());
  }

  /** Runs statements that belong together atomically: inside the caller's transaction, or in their own. */
  public atomically<T>(work: () => T): T {
    return this.handle.inTransaction ? work() : this.committed(this.handle.transaction(work).immediate());
  }

  private committed<T>(result: T): T {
    this.afterCommit?.();
    return result;
  }

  /**
   * Runs `work` inside the open transaction so that its failure undoes only its own writes and
   * leaves the rest of the transaction to commit.
   */
  public savepoint<T>(work: () => T): T {
    if (!this.handle.inTransaction) throw new Error('A savepoint needs an open store transaction.');
    return this.handle.transaction(work)();
  }

  /** Changes whenever another connection has committed to the database since it was last asked. */
  public dataVersion(): number {
    return (this.statement('PRAGMA data_version').get() as { data_version: number }).data_version;
  }

  public close(): void {
    this.#prepared.clear();
    if (this.handle.open) this.handle.close();
  }
}

/** Parses a `data` column; records are read back exactly as they were written. */
export const fromData = <T>(text: string): T => JSON.parse(text) as T;
export const toData = (record: unknown): string => JSON.stringify(record);
