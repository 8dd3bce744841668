/*
 * Pins down the schema that script 1 creates, read back from a bare database: table names,
 * columns, unique indexes and foreign keys. Later scripts and the store's duplicate checks build
 * on these, so a changed expectation here means a changed file format.
 */
import { describe, expect, it } from 'vitest';
import { migration0001 } from '../../src/migrations/0001-core-tables.js';
import {
  bareDatabase,
  columnsOf,
  foreignKeysOf,
  recordedVersions,
  tableNames,
  uniqueIndexesOf,
} from '../support/database.js';
import { expectIdempotent } from '../support/scripts.js';

describe('script 1: core tables', () => {
  it('creates the core tables with their keys and cascades, idempotently', () => {
    const db = bareDatabase();
    expectIdempotent(db, migration0001);
    expect(recordedVersions(db)).toEqual([1]);
    expect(tableNames(db)).toEqual([
      'approvals',
      'artifacts',
      'connections',
      'context_bundles',
      'dispatch_intents',
      'evidence',
      'projects',
      'schema_migrations',
      'settings',
      'task_attempts',
      'task_events',
      'tasks',
    ]);
    // PK1 marks the first column of the primary key. SQLite does not imply NOT NULL for a text
    // key, so it is absent on id.
    expect(columnsOf(db, 'tasks')).toEqual([
      'id TEXT PK1',
      'project_id TEXT NOT NULL',
      'source_id TEXT NOT NULL',
      'idempotency_key TEXT NOT NULL',
      'payload_hash TEXT NOT NULL',
      'status TEXT NOT NULL',
      'revision INTEGER NOT NULL',
      'data TEXT NOT NULL',
    ]);
    // The three columns are unique together: the same idempotency key may appear again under
    // another source or project.
    expect(uniqueIndexesOf(db, 'tasks')).toEqual([['source_id', 'project_id', 'idempotency_key']]);
    expect(uniqueIndexesOf(db, 'projects')).toEqual([['path']]);
    expect(uniqueIndexesOf(db, 'connections')).toEqual([['token_hash']]);
    // NO ACTION makes a project with tasks undeletable, whereas the tables in the loop below lose
    // their rows along with the task.
    expect(foreignKeysOf(db, 'tasks')).toEqual(['project_id -> projects.id NO ACTION']);
    expect(foreignKeysOf(db, 'evidence')).toEqual(['project_id -> projects.id NO ACTION']);
    for (const table of [
      'task_events',
      'task_attempts',
      'context_bundles',
      'approvals',
      'dispatch_intents',
      'artifacts',
    ]) {
      expect(foreignKeysOf(db, table), table).toEqual(['task_id -> tasks.id CASCADE']);
    }
    // The key is task plus seq, so each task can number its events from the same start.
    expect(columnsOf(db, 'task_events')).toEqual([
      'task_id TEXT NOT NULL PK1',
      'seq INTEGER NOT NULL PK2',
      'data TEXT NOT NULL',
    ]);
    expect(columnsOf(db, 'settings')).toEqual(['key TEXT PK1', 'value TEXT NOT NULL']);
  });
});
