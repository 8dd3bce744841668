/*
 * Exercises LastEvents against an in-memory store: a noted time can be read at once, reaches the
 * settings a little later, and survives a failed write. The last test goes through a whole plugin
 * context instead, where closing has to store the time of an event just accepted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '@pellary/storage';
import { LastEvents } from '../../src/plugin-context/last-events.js';
import { pluginFixture } from './plugin-fixture.js';
import type { PluginFixture } from './plugin-fixture.js';

const EARLIER = '2026-12-25T04:00:00.000Z';
const LATER = '2026-12-25T04:00:01.000Z';
const KEY = 'plugin-last-event-codex';

/**
 * Immediates run in the order they were queued, after the current code and its microtasks, so one
 * queued before this call has run by the time it resolves.
 */
const afterReplies = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const stores: Store[] = [];
let fixture: PluginFixture | undefined;
afterEach(async () => {
  // Splicing empties the list as it is read, so a later test does not close these stores again.
  for (const store of stores.splice(0)) store.close();
  await fixture?.remove();
  fixture = undefined;
});

const open = (): { store: Store; events: LastEvents; failures: unknown[] } => {
  const store = new Store(':memory:');
  stores.push(store);
  const failures: unknown[] = [];
  const log = {
    note: () => undefined,
    failure: (_what: string, error: unknown) => failures.push(error),
    close: () => undefined,
  };
  return { store, events: new LastEvents(store, log), failures };
};

describe('last event times', () => {
  it('are read at once, stored after the replies of this turn, and never go back in time', async () => {
    const { store, events } = open();
    events.note('codex', LATER);
    events.note('codex', EARLIER);
    expect(events.at('codex')).toBe(LATER);
    expect(events.at('claude-code')).toBeNull();
    await afterReplies();
    expect(store.setting(KEY)).toBe(LATER);
  });

  it('stay held after a failed write, which is logged, and are stored by the next one', async () => {
    const { store, events, failures } = open();
    // The write throws once only, and the mock is removed before the retry.
    const write = vi.spyOn(store, 'setSetting').mockImplementationOnce(() => {
      throw new Error('database or disk is full');
    });
    events.note('codex', LATER);
    await afterReplies();
    expect(failures).toEqual([new Error('database or disk is full')]);
    expect(events.at('codex')).toBe(LATER);
    write.mockRestore();
    // No event is noted again, so the stored value must be the one held through the failure.
    events.store();
    expect(store.setting(KEY)).toBe(LATER);
  });

  it('of events accepted before a close are stored by the close', async () => {
    fixture = await pluginFixture();
    const { context, project, store } = fixture;
    const payload = { session_id: 's', cwd: project, hook_event_name: 'UserPromptSubmit' };
    await context.event({ tool: 'codex', event: 'prompt-submit', payload });
    await context.close();
    // No clock is given to the fixture, so only the shape of the time can be checked.
    expect(store.setting(KEY)).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT.+Z$/));
  });
});
