/*
 * Checks how trayModel turns a capture status, a list of projects with their sharing flags and a
 * time formatter into the labels, flags and key of a tray menu. The cases start from one baseline
 * status and override single fields, so a row shows what that field changes. Together the rows fix
 * which condition wins when several hold: attention beats sharing being off, and a pause beats a
 * missing project. The model's key is tested apart from its texts, because it must stay equal
 * while the menu would look the same.
 */
import { describe, expect, it } from 'vitest';
import { trayModel, type TrayStatus } from '../../src/main/core/tray-model.js';

const project = { id: 'p1', name: 'Shop' };
/**
 * The baseline is unpaused, has project p1 and a codex session, and gives 'watching' when the list
 * says p1 is sharing. Because extra is spread last, a case can replace any field, even with null.
 */
const status = (extra: Partial<TrayStatus> = {}): TrayStatus => ({
  currentProject: project,
  paused: false,
  pausedUntil: null,
  attention: null,
  lastPreparedAt: null,
  sessionId: 's1',
  tool: 'codex',
  ...extra,
});
const sharing = [{ id: 'p1', sharing: true }];
const notSharing = [{ id: 'p1', sharing: false }];
/**
 * toISOString prints UTC, so the result does not depend on the time zone of the machine:
 * 2026-06-10T13:05:00Z becomes '2026-06-10T13:05:00.000Z', and characters 11 to 15 are '13:05'.
 */
const hhmm = (time: Date): string => time.toISOString().slice(11, 16);

describe('tray model', () => {
  it('is the fixed unavailable model without a status', () => {
    expect(trayModel(null, sharing)).toMatchObject({
      state: 'unavailable',
      stateLabel: 'Status unavailable',
      tooltip: 'Pellary · Capture status unavailable',
      projectLabel: 'Status unavailable',
      copyLabel: 'Copy brief (status unavailable)',
      copyEnabled: false,
      excludeEnabled: false,
      key: 'unavailable',
    });
  });

  it.each([
    [
      'sharing',
      status(),
      sharing,
      'watching',
      'Watching Shop',
      'Pellary · watching · Shop',
      'Copy brief',
      true,
    ],
    [
      'sharing off',
      status(),
      notSharing,
      'off',
      'Sharing off for Shop',
      'Pellary · Sharing off for this project · Shop',
      'Copy brief (Sharing off)',
      false,
    ],
    [
      'no project list',
      status(),
      null,
      'unavailable',
      'Status unavailable',
      'Pellary · status unavailable · Shop',
      'Copy brief (status unavailable)',
      false,
    ],
    [
      'paused with a time',
      status({ paused: true, pausedUntil: '2026-06-10T13:05:00Z' }),
      sharing,
      'paused',
      'Paused until 13:05',
      'Pellary · paused · Shop',
      'Copy brief (Sharing paused)',
      false,
    ],
    [
      'paused without a time',
      status({ paused: true, pausedUntil: 'later' }),
      sharing,
      'paused',
      'Paused until you resume',
      'Pellary · paused · Shop',
      'Copy brief (Sharing paused)',
      false,
    ],
    [
      'attention here',
      status({ attention: { projectId: 'p1', cause: 'SENSITIVE_CONTEXT' } }),
      sharing,
      'attention',
      'Needs attention · open Pellary',
      'Pellary · needs attention · Shop',
      'Copy brief',
      true,
    ],
    [
      'attention without a project',
      status({ attention: { cause: 'X' } }),
      notSharing,
      'attention',
      'Needs attention · open Pellary',
      'Pellary · needs attention · Shop',
      'Copy brief (Sharing off)',
      false,
    ],
    [
      'attention elsewhere',
      status({ attention: { projectId: 'p2', cause: 'X' } }),
      sharing,
      'watching',
      'Watching Shop',
      'Pellary · watching · Shop',
      'Copy brief',
      true,
    ],
    [
      'no current project',
      status({ currentProject: null }),
      sharing,
      'idle',
      'Watching · no current project',
      'Pellary · No current project',
      'Copy brief (Sharing off)',
      false,
    ],
    [
      'paused without a project',
      status({ currentProject: null, paused: true }),
      sharing,
      'paused',
      'Paused until you resume',
      'Pellary · paused · No current project',
      'Copy brief (Sharing paused)',
      false,
    ],
  ])('%s', (_case, input, projects, state, stateLabel, tooltip, copyLabel, copyEnabled) => {
    // The time 'later' cannot be read as a date, so that row expects 'until you resume' instead of
    // a broken clock time. Attention naming p2 is ignored while p1 is current, but attention
    // without a project id counts for the current project.
    expect(trayModel(input, projects, hhmm)).toMatchObject({
      state,
      stateLabel,
      tooltip,
      copyLabel,
      copyEnabled,
    });
  });

  it('reads the attention cause, the last brief time and the session to exclude', () => {
    const model = trayModel(
      status({ attention: { cause: 'TRANSCRIPT_UNAVAILABLE' }, lastPreparedAt: '2026-06-10T09:41:00Z' }),
      sharing,
      hhmm,
    );
    expect(model.attentionCause).toBe('The original session file is unavailable.');
    expect(model.prepared).toBe('Last brief shared: 09:41');
    expect(model.exclude).toEqual({ sessionId: 's1', tool: 'codex' });
    // Having a session id is not enough to enable exclusion; the tool matters too.
    expect(trayModel(status({ tool: 'opencode' }), sharing).excludeEnabled).toBe(false);
    // The session id s1 is still set here, yet without a current project there is nothing to
    // exclude.
    expect(trayModel(status({ currentProject: null }), sharing).exclude).toBeNull();
    expect(trayModel(status(), sharing).prepared).toBe('No brief shared yet');
  });

  it('changes its key only when what the menu shows changes', () => {
    // pausedUntil has no effect while paused is false, so the key must not move.
    expect(trayModel(status(), sharing).key).toBe(trayModel(status({ pausedUntil: 'x' }), sharing).key);
    expect(trayModel(status(), sharing).key).not.toBe(trayModel(status(), notSharing).key);
    // No label names the session, but the exclude target carries its id, so a new session needs a
    // new key.
    expect(trayModel(status(), sharing).key).not.toBe(trayModel(status({ sessionId: 's2' }), sharing).key);
  });
});
