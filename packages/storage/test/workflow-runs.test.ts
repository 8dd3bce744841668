/*
 * Checks how the store keeps runs and their events, with a fresh in-memory store for each test.
 * Runs are inserted once and later rewritten by id, while events are appended under a rising seq
 * and read back through a capped window.
 */
import { describe, expect, it } from 'vitest';
import { run } from './support/records.js';
import { memoryStore } from './support/store.js';

describe('workflow runs', () => {
  it('inserts runs with their idempotency key and lists them newest first', () => {
    const store = memoryStore();
    store.insertRun(run('r1', 'p1'));
    store.insertRun(run('r2', 'p1'));
    expect(store.runs().map((item) => item.id)).toEqual(['r2', 'r1']);
    expect(store.run('r1')).toEqual(run('r1', 'p1'));
    expect(store.run('ghost')).toBeUndefined();
    expect(store.runDuplicate('desktop', 'p1', 'key-r1')).toEqual({
      record: run('r1', 'p1'),
      payloadHash: run('r1', 'p1').inputHash,
    });
    // The id r3 is unused, so the clash comes from the key that r1 already holds for the same
    // project.
    expect(() => store.insertRun(run('r3', 'p1', { input: { idempotencyKey: 'key-r1' } }))).toThrow(/UNIQUE/);
  });

  it('rewrites a stored run and refuses to save one that is not stored', () => {
    const store = memoryStore();
    store.insertRun(run('r1', 'p1'));
    store.saveRun(run('r1', 'p1', { stage: 'builder' }));
    expect(store.run('r1')?.stage).toBe('builder');
    // Saving is an update only; it must not quietly insert an unknown run.
    expect(() => store.saveRun(run('ghost', 'p1'))).toThrow('Run ghost is not stored.');
  });

  it('appends run events with the run’s stage and the whole message', () => {
    const store = memoryStore();
    const workflow = run('r1', 'p1', { stage: 'reviewer' });
    store.insertRun(workflow);
    // Long enough to expose any shortening of the message on its way in or out.
    const long = 'm'.repeat(20000);
    expect(store.runEvent(workflow, long)).toEqual({
      seq: 1,
      runId: 'r1',
      stage: 'reviewer',
      message: long,
      createdAt: '2026-03-01T10:00:00.000Z',
    });
  });

  it('returns the newest 300 events in rising order', () => {
    const store = memoryStore();
    const workflow = run('r1', 'p1');
    store.insertRun(workflow);
    store.transaction(() => {
      for (let index = 1; index <= 400; index += 1) store.runEvent(workflow, `event ${index}`);
    });
    const events = store.runEvents('r1');
    expect(events).toHaveLength(300);
    // With 400 events and a window of 300, the oldest one kept is 400 - 300 + 1 = 101.
    expect(events[0]?.seq).toBe(101);
    expect(events.at(-1)?.seq).toBe(400);
  });
});
