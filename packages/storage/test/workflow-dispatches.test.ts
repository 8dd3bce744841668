/*
 * Follows a dispatch through an in-memory store: recorded as an intent for a stored run, closed
 * once, then open to being recorded again under the same id. Both tests insert run r1 first,
 * because a dispatch must refer to a stored run.
 */
import { describe, expect, it } from 'vitest';
import { run } from './support/records.js';
import { memoryStore } from './support/store.js';

describe('workflow dispatches', () => {
  it('records an intent, closes it once, and lists a run’s dispatches in order', () => {
    const store = memoryStore();
    store.insertRun(run('r1', 'p1'));
    store.recordDispatchIntent({ id: 'r1:workspace', runId: 'r1', stage: 'setup' });
    store.recordDispatchIntent({ id: 'r1:check-a', runId: 'r1', stage: 'setup' });
    expect(store.dispatch('r1:workspace')).toEqual({
      id: 'r1:workspace',
      runId: 'r1',
      stage: 'setup',
      data: { state: 'intent', createdAt: '2026-03-01T10:00:00.000Z' },
    });
    expect(store.closeDispatch('r1:workspace').data).toEqual({
      state: 'closed',
      createdAt: '2026-03-01T10:00:00.000Z',
      closedAt: '2026-03-01T10:00:00.000Z',
    });
    expect(() => store.closeDispatch('r1:workspace')).toThrow('already closed');
    expect(() => store.closeDispatch('ghost')).toThrow('not recorded');
    // Sorted by id, r1:check-a would come first, so this order shows that the list follows
    // recording order and that closing an entry does not move it.
    expect(store.runDispatches('r1').map((entry) => [entry.id, entry.data.state])).toEqual([
      ['r1:workspace', 'closed'],
      ['r1:check-a', 'intent'],
    ]);
  });

  it('records a closed step afresh but never overwrites an open one', () => {
    const store = memoryStore();
    store.insertRun(run('r1', 'p1'));
    store.recordDispatchIntent({ id: 'r1:check-a', runId: 'r1', stage: 'setup' });
    expect(() =>
      store.recordDispatchIntent({ id: 'r1:check-a', runId: 'r1', stage: 'verification' }),
    ).toThrow('still open');
    // The refused call asked for 'verification', so reading 'setup' back proves it changed nothing
    // before throwing.
    expect(store.dispatch('r1:check-a')?.stage).toBe('setup');
    store.closeDispatch('r1:check-a');
    store.recordDispatchIntent({ id: 'r1:check-a', runId: 'r1', stage: 'verification' });
    expect(store.dispatch('r1:check-a')).toMatchObject({ stage: 'verification', data: { state: 'intent' } });
    // The id x is new, so this refusal can only come from the missing run.
    expect(() => store.recordDispatchIntent({ id: 'x', runId: 'ghost', stage: 'setup' })).toThrow(
      /FOREIGN KEY/,
    );
  });
});
