import type { Database } from '../sql.js';

/** One shipped schema script: idempotent, and it records its own number. Never edit a shipped one. */
export interface MigrationScript {
  readonly version: number;
  readonly sql: string;
}

export const runScript = (db: Database, script: MigrationScript): void => {
  db.exec(script.sql);
};
