/*
 * Pins down the schema of script 2, applied on top of the core tables: runs, their events and
 * their dispatches.
 */
import { describe, expect, it } from 'vitest';
import { migration0002 } from '../../src/migrations/0002-workflow-tables.js';
import { columnsOf, foreignKeysOf, uniqueIndexesOf } from '../support/database.js';
import { coreDatabase, expectIdempotent } from '../support/scripts.js';

describe('script 2: workflow tables', () => {
  it('creates runs, their events and dispatches, idempotently', () => {
    const db = coreDatabase();
    expectIdempotent(db, migration0002);
    expect(columnsOf(db, 'workflow_runs')).toEqual([
      'id TEXT PK1',
      'project_id TEXT NOT NULL',
      'source_id TEXT NOT NULL',
      'idempotency_key TEXT NOT NULL',
      'payload_hash TEXT NOT NULL',
      'data TEXT NOT NULL',
    ]);
    // The columns by which a repeated run is looked up; the index is what limits that lookup to
    // one row.
    expect(uniqueIndexesOf(db, 'workflow_runs')).toEqual([['source_id', 'project_id', 'idempotency_key']]);
    expect(foreignKeysOf(db, 'workflow_runs')).toEqual(['project_id -> projects.id NO ACTION']);
    // Run and seq form the key, so two events of one run cannot share a number.
    expect(columnsOf(db, 'workflow_events')).toEqual([
      'run_id TEXT NOT NULL PK1',
      'seq INTEGER NOT NULL PK2',
      'data TEXT NOT NULL',
    ]);
    expect(foreignKeysOf(db, 'workflow_events')).toEqual(['run_id -> workflow_runs.id CASCADE']);
    expect(columnsOf(db, 'workflow_dispatches')).toEqual([
      'id TEXT PK1',
      'run_id TEXT NOT NULL',
      'stage TEXT NOT NULL',
      'data TEXT NOT NULL',
    ]);
    // Unlike events, dispatches do not cascade: a run that still has one cannot be deleted until
    // the dispatch is gone.
    expect(foreignKeysOf(db, 'workflow_dispatches')).toEqual(['run_id -> workflow_runs.id NO ACTION']);
  });
});
