/*
 * Tests how the sharing preferences are read, validated, merged and stored. They are kept as JSON
 * in one setting, while the pause and the age limit are also written to settings of their own.
 * Most tests change them through the controller's configure operation and then compare its answer
 * with the raw settings. The tests for damaged values write the JSON setting directly and read it
 * back through sharingPreferences or a later configure call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paused } from '../../src/plugin-context/gates.js';
import { DEFAULT_PREFERENCES, sharingPreferences } from '../../src/sharing-controller/preferences.js';
import { NOW, controllerFixture } from './controller-fixture.js';
import type { ControllerFixture } from './controller-fixture.js';

let fx: ControllerFixture;
beforeEach(() => {
  fx = controllerFixture();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * Reads the store directly, so a test sees what was really written and not what the operation
 * answered. A setting that was never written is undefined.
 */
const settings = () => ({
  preferences: fx.store.setting('sharing-preferences'),
  paused: fx.store.setting('sharing-paused'),
  maxAge: fx.store.setting('brief-max-age-hours'),
});

describe('sharing preferences', () => {
  it('reads the defaults before anything is stored, and stores nothing for it', async () => {
    expect(await fx.data('sharing.preferences')).toEqual(DEFAULT_PREFERENCES);
    expect(settings()).toEqual({ preferences: undefined, paused: undefined, maxAge: undefined });
  });

  it('stores a configured pause in all three settings and reads it back', async () => {
    const until = '2026-03-02T18:00:00.000Z';
    // The age limit is not given, so the default of 168 hours is filled in and stored along with
    // the rest.
    const saved = await fx.data('sharing.configure', { paused: true, pausedUntil: until, retentionDays: 30 });
    expect(saved).toEqual({ paused: true, pausedUntil: until, maxBriefAgeHours: 168, retentionDays: 30 });
    expect(await fx.data('sharing.preferences')).toEqual(saved);
    expect(settings()).toEqual({ preferences: JSON.stringify(saved), paused: 'true', maxAge: '168' });
    // The plugin context's own gate reads the same pause.
    expect(paused(fx.store, new Date(NOW))).toBe(true);
  });

  it('changes only the given field and keeps the pause as it was', async () => {
    await fx.data('sharing.configure', { paused: true, pausedUntil: null });
    // The change is merged over the stored preferences and not over the defaults, otherwise the
    // pause from the call before would be lost.
    const saved = await fx.data('sharing.configure', { maxBriefAgeHours: 24 });
    expect(saved).toMatchObject({ paused: true, pausedUntil: null, maxBriefAgeHours: 24 });
    expect(settings().maxAge).toBe('24');
    expect(settings().paused).toBe('true');
  });

  it('clears the end of a pause when sharing resumes', async () => {
    await fx.data('sharing.configure', { paused: true, pausedUntil: '2026-03-03T00:00:00.000Z' });
    // Only paused is sent. The stored end time has to be cleared with it, or it would be left over
    // for the next pause.
    expect(await fx.data('sharing.configure', { paused: false })).toMatchObject({
      paused: false,
      pausedUntil: null,
    });
    expect(settings().paused).toBe('false');
    // An end time alone does not pause, and is not kept for a later pause.
    expect(await fx.data('sharing.configure', { pausedUntil: '2026-03-03T00:00:00.000Z' })).toMatchObject({
      paused: false,
      pausedUntil: null,
    });
  });

  // The last column is the start of the message, naming the member at fault. An unknown member has
  // no path, so its message starts at the colon. The limit of 8761 is one hour above 365 days of
  // 24 hours, which make 8760.
  it.each([
    ['a zero age limit', { maxBriefAgeHours: 0 }, 'maxBriefAgeHours: '],
    ['an age limit above a year', { maxBriefAgeHours: 8761 }, 'maxBriefAgeHours: '],
    ['a fractional age limit', { maxBriefAgeHours: 1.5 }, 'maxBriefAgeHours: '],
    ['a member outside the table', { maxBriefAgeHours: 24, theme: 'dark' }, ': Unrecognized key: "theme"'],
    [
      'an end time with an offset',
      { paused: true, pausedUntil: '2026-03-03T00:00:00+01:00' },
      'pausedUntil: ',
    ],
    ['a retention of zero days', { retentionDays: 0 }, 'retentionDays: '],
    ['a text for a boolean', { paused: 'yes' }, 'paused: '],
  ])('refuses %s and changes nothing', async (_name, params, issue) => {
    // Stores a value that differs from the default, so a refusal that reset the settings would
    // show up in the comparison.
    await fx.data('sharing.configure', { maxBriefAgeHours: 48 });
    const before = settings();
    const answer = await fx.call('sharing.configure', params);
    expect(answer.ok).toBe(false);
    // Narrows the envelope to its failed form for the compiler. The expectation before it has
    // already stopped the test if the answer was ok.
    if (answer.ok) return;
    expect(answer.error.code).toBe('INVALID_INPUT');
    expect(answer.error.message).toContain(issue);
    expect(settings()).toEqual(before);
  });

  it('lifts a pause whose end has passed on reading, and stores the lift', async () => {
    await fx.data('sharing.configure', { paused: true, pausedUntil: '2026-03-02T13:00:00.000Z' });
    // The clock stands exactly on the end time, which already counts as passed. One millisecond
    // earlier the pause still holds, as the next test shows.
    fx.setNow('2026-03-02T13:00:00.000Z');
    expect(await fx.data('sharing.preferences')).toMatchObject({ paused: false, pausedUntil: null });
    // Reading alone has written here: both the separate pause setting and the JSON must carry the
    // lift, or the two would disagree.
    expect(settings().paused).toBe('false');
    expect(JSON.parse(settings().preferences ?? '')).toMatchObject({ paused: false, pausedUntil: null });
  });

  it('keeps a pause until its end', async () => {
    await fx.data('sharing.configure', { paused: true, pausedUntil: '2026-03-02T13:00:00.000Z' });
    fx.setNow('2026-03-02T12:59:59.999Z');
    expect(await fx.data('sharing.preferences')).toMatchObject({ paused: true });
  });

  // One bad field discards the whole stored value. The third row has a pause and a valid age limit
  // but no retention, and still none of it is used.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a list', '[]'],
    ['a missing field', JSON.stringify({ paused: true, pausedUntil: null, maxBriefAgeHours: 24 })],
    ['an invalid limit', JSON.stringify({ ...DEFAULT_PREFERENCES, maxBriefAgeHours: -1 })],
  ])('reads %s as the defaults without storing them', (_name, stored) => {
    fx.store.setSetting('sharing-preferences', stored);
    expect(sharingPreferences(fx.store)).toEqual(DEFAULT_PREFERENCES);
    // The unreadable value is left in place. Only a later configure call replaces it.
    expect(fx.store.setting('sharing-preferences')).toBe(stored);
  });

  it('drops stored members beyond the four fields', () => {
    // Unlike a bad field, an extra one does not spoil the stored value; it is merely left out of
    // the result.
    fx.store.setSetting('sharing-preferences', JSON.stringify({ ...DEFAULT_PREFERENCES, extra: 1 }));
    expect(sharingPreferences(fx.store)).toEqual(DEFAULT_PREFERENCES);
  });

  it('merges over preferences that could not be read, starting from the defaults', async () => {
    fx.store.setSetting('sharing-preferences', 'not json');
    // Damaged preferences do not block a change. The given field is laid over the defaults, so the
    // user can get back to a readable state by saving anything valid.
    expect(await fx.data('sharing.configure', { retentionDays: 7 })).toEqual({
      ...DEFAULT_PREFERENCES,
      retentionDays: 7,
    });
  });
});
