import type { Database } from '@pellary/storage';

/** What provenance needs of the engine's `Store`: the open handle and two record reads. */
export interface ProvenanceStore {
  readonly db: Database;
  project(id: string): unknown;
  task(id: string): unknown;
}
