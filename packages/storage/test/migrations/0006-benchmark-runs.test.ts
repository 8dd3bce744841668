/*
 * Pins down the benchmark table of script 6 and the index that groups its runs.
 */
import { describe, expect, it } from 'vitest';
import { migration0006 } from '../../src/migrations/0006-benchmark-runs.js';
import { columnsOf, foreignKeysOf, indexColumns } from '../support/database.js';
import { coreDatabase, expectIdempotent } from '../support/scripts.js';

describe('script 6: benchmark runs', () => {
  it('creates the table and its group index without a task reference, idempotently', () => {
    const db = coreDatabase();
    expectIdempotent(db, migration0006);
    expect(columnsOf(db, 'benchmark_runs')).toEqual([
      'id TEXT PK1',
      'benchmark_id TEXT NOT NULL',
      'task_id TEXT NOT NULL',
      'condition TEXT NOT NULL',
      'repetition INTEGER NOT NULL',
      'data TEXT NOT NULL',
    ]);
    // task_id is plain text with no reference, so a run may name a task that does not exist, and
    // deleting a task leaves its runs in place.
    expect(foreignKeysOf(db, 'benchmark_runs')).toEqual([]);
    expect(indexColumns(db, 'benchmark_runs_group')).toEqual(['benchmark_id', 'condition', 'repetition']);
  });
});
