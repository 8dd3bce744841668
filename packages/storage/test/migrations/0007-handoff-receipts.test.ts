/*
 * Pins down the receipt table of script 7, whose rows belong to a task and disappear with it.
 */
import { describe, expect, it } from 'vitest';
import { migration0007 } from '../../src/migrations/0007-handoff-receipts.js';
import { columnsOf, foreignKeysOf } from '../support/database.js';
import { coreDatabase, expectIdempotent } from '../support/scripts.js';

describe('script 7: handoff receipts', () => {
  it('keys receipts by task and attempt and cascades with the task, idempotently', () => {
    const db = coreDatabase();
    expectIdempotent(db, migration0007);
    // The key of task and attempt allows one receipt for each attempt.
    expect(columnsOf(db, 'handoff_receipts')).toEqual([
      'task_id TEXT NOT NULL PK1',
      'attempt INTEGER NOT NULL PK2',
      'data TEXT NOT NULL',
    ]);
    expect(foreignKeysOf(db, 'handoff_receipts')).toEqual(['task_id -> tasks.id CASCADE']);
  });
});
