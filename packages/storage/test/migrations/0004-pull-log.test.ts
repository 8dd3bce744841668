/*
 * Pins down the two tables of script 4, which log pulls and agent answers for each task and lose
 * their rows when the task is deleted.
 */
import { describe, expect, it } from 'vitest';
import { migration0004 } from '../../src/migrations/0004-pull-log.js';
import { columnsOf, foreignKeysOf } from '../support/database.js';
import { coreDatabase, expectIdempotent } from '../support/scripts.js';

describe('script 4: pull log and agent answers', () => {
  it('creates both tables with autoincrement keys and task cascades, idempotently', () => {
    const db = coreDatabase();
    expectIdempotent(db, migration0004);
    // An INTEGER primary key is SQLite's rowid, so the database assigns seq itself when an insert
    // leaves it out.
    expect(columnsOf(db, 'pull_log')).toEqual([
      'seq INTEGER PK1',
      'task_id TEXT NOT NULL',
      'attempt INTEGER NOT NULL',
      'context_id TEXT NOT NULL',
      'approved_revision INTEGER NOT NULL',
      'data TEXT NOT NULL',
    ]);
    expect(columnsOf(db, 'agent_answers')).toEqual([
      'id INTEGER PK1',
      'task_id TEXT NOT NULL',
      'attempt INTEGER NOT NULL',
      'context_id TEXT NOT NULL',
      'data TEXT NOT NULL',
    ]);
    for (const table of ['pull_log', 'agent_answers']) {
      expect(foreignKeysOf(db, table)).toEqual(['task_id -> tasks.id CASCADE']);
      // The column list does not show AUTOINCREMENT, so the stored CREATE statement is searched.
      // The keyword keeps numbers of deleted rows from being given out again.
      const sql = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string;
      expect(sql).toContain('AUTOINCREMENT');
    }
  });
});
