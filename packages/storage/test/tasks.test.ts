/*
 * Checks how tasks are stored together with their context bundles, typed handoffs and events.
 * insertTask writes the task, its bundle and, in handoff mode, the typed handoff with its items,
 * and either all of it is stored or none. Events belong to a stored task and are numbered within
 * it. Where the store's own readers do not show a fact, the tests read or count rows through
 * rawDatabase.
 */
import { rawDatabase } from '../src/testing.js';
import { describe, expect, it } from 'vitest';
import { countRows } from './support/database.js';
import { bundle, task, typedHandoff } from './support/records.js';
import { memoryStore } from './support/store.js';

describe('tasks and their contexts', () => {
  it('inserts a handoff task with its bundle and typed handoff, and finds it by idempotency key', () => {
    const store = memoryStore();
    const handoff = task('t1', 'p1');
    store.insertTask(handoff, 'hash-1');
    expect(store.task('t1')).toEqual(handoff);
    expect(store.duplicate('desktop', 'p1', 'key-t1')).toEqual({ record: handoff, payloadHash: 'hash-1' });
    // Caller and key match t1, but the project does not, so this is no duplicate.
    expect(store.duplicate('desktop', 'p2', 'key-t1')).toBeUndefined();
    expect(store.typedHandoff('bundle-t1')).toEqual(typedHandoff());
    // Row order shows the order of writing: decisions, rejected approaches, constraints, then open
    // questions.
    expect(
      rawDatabase(store).prepare('SELECT item_id, kind FROM handoff_items ORDER BY rowid').all(),
    ).toEqual([
      { item_id: 'd1', kind: 'decisions' },
      { item_id: 'r1', kind: 'rejected_approaches' },
      { item_id: 'c1', kind: 'constraints' },
      { item_id: 'q1', kind: 'open_questions' },
    ]);
    expect(countRows(rawDatabase(store), 'source_refs')).toBe(1);
  });

  it('stores no typed handoff for other modes', () => {
    const store = memoryStore();
    store.insertTask(task('t1', 'p1', 'review'), 'hash-1');
    // The bundle itself is stored in review mode too; only the typed handoff is absent.
    expect(countRows(rawDatabase(store), 'context_bundles')).toBe(1);
    expect(store.typedHandoff('bundle-t1')).toBeUndefined();
  });

  it('keeps the first typed handoff of a bundle', () => {
    const store = memoryStore();
    const first = task('t1', 'p1');
    store.insertTask(first, 'hash-1');
    const changed = {
      ...typedHandoff(),
      goal: 'Another goal',
      decisions: [{ id: 'd9', text: 'New', why: '' }],
    };
    // The bundle id is already stored, so this save changes nothing and raises no error: the goal
    // stays, the revision remains 1 instead of 7, and d9 leaves no item row.
    store.saveTypedHandoff({ ...first, revision: 7 }, bundle('bundle-t1', 't1', 'p1', changed));
    expect(store.typedHandoff('bundle-t1')).toEqual(typedHandoff());
    expect(rawDatabase(store).prepare('SELECT revision FROM typed_handoffs').pluck().get()).toBe(1);
    expect(
      rawDatabase(store).prepare("SELECT COUNT(*) FROM handoff_items WHERE item_id = 'd9'").pluck().get(),
    ).toBe(0);
  });

  it('inserts nothing when the task’s context cannot be stored', () => {
    const store = memoryStore();
    store.insertTask(task('t1', 'p1'), 'hash-1');
    // Task id and key are new, so only the borrowed context, whose id bundle-t1 is taken, can
    // clash. The row for t2 must then disappear as well, which leaves the count at 1.
    const clash = task('t2', 'p1', 'handoff', { context: task('t1', 'p1').context });
    expect(() => store.insertTask(clash, 'hash-2')).toThrow(/UNIQUE/);
    expect(store.task('t2')).toBeUndefined();
    expect(countRows(rawDatabase(store), 'tasks')).toBe(1);
  });

  it('refuses an invalid typed handoff without storing the task', () => {
    const store = memoryStore();
    // The constraint reuses d1, the id of the decision, so uniqueness is tested across lists and
    // not just within one.
    const broken = task('t1', 'p1', 'handoff', {
      context: bundle('bundle-t1', 't1', 'p1', {
        ...typedHandoff(),
        constraints: [{ id: 'd1', text: 'dup' }],
      }),
    });
    expect(() => store.insertTask(broken, 'hash-1')).toThrow(/Item IDs must be unique/);
    expect(countRows(rawDatabase(store), 'tasks')).toBe(0);
  });

  it('lists tasks newest first and rewrites status, revision and record on save', () => {
    const store = memoryStore();
    store.insertTask(task('t1', 'p1'), 'h1');
    store.insertTask(task('t2', 'p1'), 'h2');
    // The test clock stands still, so "newest" here rests on the order of insertion.
    expect(store.tasks().map((item) => item.id)).toEqual(['t2', 't1']);
    store.saveTask({ ...task('t1', 'p1'), status: 'queued', revision: 2 });
    // Status and revision live both in columns and in the record. The raw query checks the columns
    // and the next expectation the record; a save that updated just one would let them disagree.
    expect(rawDatabase(store).prepare("SELECT status, revision FROM tasks WHERE id = 't1'").get()).toEqual({
      status: 'queued',
      revision: 2,
    });
    expect(store.task('t1')).toMatchObject({ status: 'queued', revision: 2 });
  });

  it('refuses to save a task that is not stored', () => {
    const store = memoryStore();
    // Saving only updates, so an unknown id is an error and not an insert.
    expect(() => store.saveTask(task('ghost', 'p1'))).toThrow('Task ghost is not stored.');
  });

  it('refuses a second task with the same caller, project and key', () => {
    const store = memoryStore();
    store.insertTask(task('t1', 'p1'), 'h1');
    // The id and mode differ from those of t1. What coincides is the source connection, "desktop"
    // by default, the project and the key.
    const again = task('t2', 'p1', 'review', { input: { idempotencyKey: 'key-t1' } });
    expect(() => store.insertTask(again, 'h2')).toThrow(/UNIQUE/);
  });
});

describe('task events', () => {
  it('numbers events per task and stamps them with the clock', () => {
    const store = memoryStore();
    store.insertTask(task('t1', 'p1'), 'h1');
    store.insertTask(task('t2', 'p1'), 'h2');
    expect(store.event('t1', 'created', 'one')).toEqual({
      taskId: 't1',
      seq: 1,
      type: 'created',
      message: 'one',
      createdAt: '2026-03-01T10:00:00.000Z',
    });
    expect(store.event('t1', 'queued', 'two').seq).toBe(2);
    // t2 starts at 1 although t1 already has two events.
    expect(store.event('t2', 'created', 'other').seq).toBe(1);
  });

  it('keeps the first 12000 characters of a message without splitting a pair', () => {
    const store = memoryStore();
    store.insertTask(task('t1', 'p1'), 'h1');
    expect(store.event('t1', 'x', 'a'.repeat(12001)).message).toBe('a'.repeat(12000));
    // The emoji takes two UTF-16 units, so the string is 12001 long and a plain cut at 12000 would
    // keep half of the pair. Dropping the whole pair leaves 11999.
    const pairAtEdge = `${'a'.repeat(11999)}😀`;
    expect(store.event('t1', 'x', pairAtEdge).message).toBe('a'.repeat(11999));
    // Index 1 is the second event; the stored text must be cut just like the returned one.
    expect(store.events('t1')[1]?.message).toBe('a'.repeat(11999));
  });

  it('returns the events after a number, in rising order, one page at most', () => {
    const store = memoryStore();
    store.insertTask(task('t1', 'p1'), 'h1');
    store.transaction(() => {
      // 1003 events are three more than a page holds, so the last page is a short one.
      for (let index = 1; index <= 1003; index += 1) store.event('t1', 'progress', `step ${index}`);
    });
    // The number is exclusive: after 5 comes 6. Without it the page starts at the first event and
    // ends at 1000, and passing the last number seen fetches what follows, as 1001 gives 1002 and
    // 1003.
    expect(
      store
        .events('t1', 5)
        .slice(0, 2)
        .map((event) => event.seq),
    ).toEqual([6, 7]);
    expect(store.events('t1')).toHaveLength(1000);
    expect(store.events('t1', 1001).map((event) => event.seq)).toEqual([1002, 1003]);
  });

  it('refuses an event of an unknown task', () => {
    const store = memoryStore();
    // The refusal comes from the database's foreign key, which therefore has to be enforced on the
    // store's connection.
    expect(() => store.event('ghost', 'x', 'y')).toThrow(/FOREIGN KEY/);
  });
});
