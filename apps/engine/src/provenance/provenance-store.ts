import type BetterSqlite3 from 'better-sqlite3';

/** What provenance needs of the engine's store: the open handle and two record reads. */
export interface ProvenanceStore {
  readonly db: BetterSqlite3.Database;
  project(id: string): unknown;
  task(id: string): unknown;
}
