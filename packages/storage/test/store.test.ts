/*
 * Checks that store.transaction commits finished work, undoes failed work, and refuses promises
 * and nesting. A last test closes a file store and opens it again to see that its records persist.
 */
import { rawDatabase } from '../src/testing.js';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store.js';
import { dumpDatabase, scratchFolder } from './support/database.js';
import { project, task } from './support/records.js';
import { memoryStore } from './support/store.js';

describe('store transactions', () => {
  it('commits the work and returns its result', () => {
    const store = memoryStore();
    const result = store.transaction(() => {
      store.insertTask(task('t1', 'p1'), 'h1');
      return store.event('t1', 'created', 'done').seq;
    });
    expect(result).toBe(1);
    expect(store.task('t1')).toBeDefined();
  });

  it('leaves no trace of failed work and passes the failure on unchanged', () => {
    const store = memoryStore();
    // The dump covers the schema and every row, so comparing it later would reveal a leftover
    // task, context, event or setting.
    const before = dumpDatabase(rawDatabase(store));
    const failure = new RangeError('stop here');
    let caught: unknown;
    try {
      store.transaction(() => {
        store.insertTask(task('t1', 'p1'), 'h1');
        store.event('t1', 'created', 'done');
        store.setSetting('closeToTray', 'false');
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    // Identity is compared, not equality: the caller must get the very error that was thrown,
    // without a wrapper.
    expect(caught).toBe(failure);
    expect(dumpDatabase(rawDatabase(store))).toEqual(before);
  });

  it('refuses work that waits, and transactions inside transactions', () => {
    const store = memoryStore();
    // A promise may settle after the transaction has ended, so returning one is refused.
    expect(() => store.transaction(() => Promise.resolve(1))).toThrow(TypeError);
    expect(() => store.transaction(() => store.transaction(() => 1))).toThrow(/do not nest/);
    // Both refusals must also have ended the outer transaction; otherwise the store would stay
    // stuck inside it.
    expect(store.inTransaction).toBe(false);
  });

  it('opens a file store that keeps its records across a reopen', () => {
    // The data folder does not exist yet, so opening the store has to create it.
    const path = join(scratchFolder(), 'data', 'pellary.sqlite');
    const store = openStore(path);
    store.saveProject(project('p1'));
    store.close();
    // A second close must not throw.
    store.close();
    const again = openStore(path);
    expect(again.projects().map((item) => item.id)).toEqual(['p1']);
    expect(rawDatabase(again).pragma('journal_mode', { simple: true })).toBe('wal');
    again.close();
  });
});
