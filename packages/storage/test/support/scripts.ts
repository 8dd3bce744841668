import { expect } from 'vitest';
import { migration0001 } from '../../src/migrations/0001-core-tables.js';
import type { MigrationScript } from '../../src/migrations/migration-script.js';
import { runScript } from '../../src/migrations/migration-script.js';
import type { Database } from '../../src/sql.js';
import { bareDatabase, dumpDatabase, recordedVersions } from './database.js';

/** A bare database holding the core tables, ready for one later script. */
export const coreDatabase = (): Database => {
  const db = bareDatabase();
  runScript(db, migration0001);
  return db;
};

/** Runs a script twice: the second run must change nothing, and the script records its own number. */
export const expectIdempotent = (db: Database, script: MigrationScript): void => {
  runScript(db, script);
  const once = dumpDatabase(db);
  runScript(db, script);
  expect(dumpDatabase(db)).toEqual(once);
  expect(recordedVersions(db)).toContain(script.version);
};
