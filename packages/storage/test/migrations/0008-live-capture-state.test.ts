/*
 * Pins down the capture state table of script 8, which holds one row per source path.
 */
import { describe, expect, it } from 'vitest';
import { migration0008 } from '../../src/migrations/0008-live-capture-state.js';
import { columnsOf, foreignKeysOf } from '../support/database.js';
import { coreDatabase, expectIdempotent } from '../support/scripts.js';

describe('script 8: live capture state', () => {
  it('creates the table with a nullable, unreferenced project, idempotently', () => {
    const db = coreDatabase();
    expectIdempotent(db, migration0008);
    // project_id lacks NOT NULL, so a path can be stored before it has a project; without a
    // reference, its row never blocks a project's deletion.
    expect(columnsOf(db, 'live_capture_state')).toEqual([
      'source_path TEXT PK1',
      'project_id TEXT',
      'data TEXT NOT NULL',
    ]);
    expect(foreignKeysOf(db, 'live_capture_state')).toEqual([]);
  });
});
