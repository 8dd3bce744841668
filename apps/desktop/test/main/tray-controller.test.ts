/*
 * Drives the tray controller and the notice limiter with a fake platform and a hand-moved clock.
 * The controller polls a mocked engine call for status and projects, turns the answers into a
 * tooltip and menu, and sends clicks back through the same call. Tests change the engine's answers
 * between clock steps and then read the newest menu, the calls made and the notices shown. Because
 * the refresh is asynchronous, settle or advance has to run before its results are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@pellary/contracts';
import { Notices } from '../../src/main/core/notices.js';
import { TrayController } from '../../src/main/core/tray-controller.js';
import { FakeClock, settle } from './support/fake-clock.js';
import { FakePlatform } from './support/fake-platform.js';

const ok = (data: unknown): Envelope => ({ schemaVersion: 1, ok: true, data });
const failed = (message: string): Envelope => ({
  schemaVersion: 1,
  ok: false,
  error: { code: 'ENGINE_UNAVAILABLE', message, retryable: true },
});

const setup = () => {
  const platform = new FakePlatform();
  const clock = new FakeClock();
  // The mock reads these fields on every call, so replacing one in a test takes effect at the next
  // refresh.
  const engine = {
    status: ok({
      currentProject: { id: 'p1', name: 'Shop' },
      paused: false,
      sessionId: 's1',
      tool: 'claude-code',
    }),
    projects: ok([{ id: 'p1', sharing: true }]),
    other: ok({}),
  };
  // Both polling methods have their own answer; every other method, such as sharing.configure,
  // gets other.
  const call = vi.fn(async (method: string, _params: Record<string, unknown>) =>
    method === 'sharing.status'
      ? engine.status
      : method === 'sharing.projects'
        ? engine.projects
        : engine.other,
  );
  const copyBrief = vi.fn(async () => ok({ text: 'brief' }));
  const shown: string[] = [];
  // The real limiter is used, so its time gaps also apply to the tray tests below.
  const notices = new Notices(clock, (body) => shown.push(body));
  let quitting = false;
  const showWorkspace = vi.fn();
  const tray = new TrayController({
    platform,
    clock,
    call,
    copyBrief,
    notices,
    showWorkspace,
    quit: vi.fn(),
    // A function instead of a value, so the controller sees the flag change after it was
    // constructed.
    isQuitting: () => quitting,
    log: vi.fn(),
    // Cutting the ISO string gives hours and minutes in UTC, independent of the machine's time
    // zone.
    formatTime: (time) => time.toISOString().slice(11, 16),
  });
  return {
    platform,
    clock,
    engine,
    call,
    copyBrief,
    shown,
    tray,
    showWorkspace,
    // Despite its name, calling this sets the flag to true, which puts the application in the
    // quitting state.
    stopQuitting: () => (quitting = true),
  };
};

describe('tray', () => {
  it('starts with the open and quit menu, then refreshes at once and every 5 seconds', async () => {
    const { platform, clock, tray, call, showWorkspace } = setup();
    expect(tray.create('/icon.png')).toBe(true);
    const icon = platform.trays[0]!;
    // Read before settle, so this is the menu that create sets itself, without any engine answer.
    expect(icon.menus[0]!.map((entry) => (entry.kind === 'item' ? entry.label : entry.kind))).toEqual([
      'Open Pellary',
      'separator',
      'Quit Pellary',
    ]);
    await settle();
    expect(icon.tooltip).toBe('Pellary · watching · Shop');
    expect(icon.labels()).toEqual([
      'Watching Shop (off)',
      'No brief shared yet (off)',
      'separator',
      'Pause for 1 hour',
      'Pause until resumed',
      'Exclude current session',
      'Copy brief',
      'Open Pellary',
      'separator',
      'Quit Pellary',
    ]);
    // One refresh makes two calls, status and projects, so the count goes from 2 to 4 after one
    // 5-second interval.
    expect(call).toHaveBeenCalledTimes(2);
    await clock.advance(5_000);
    expect(call).toHaveBeenCalledTimes(4);
    // The menu is rebuilt only when its key changes.
    expect(icon.menus).toHaveLength(2);
    icon.clickListener?.();
    expect(showWorkspace).toHaveBeenCalled();
  });

  it('makes no tray where the system has none', () => {
    const { platform, tray } = setup();
    // Changing this after setup works because availability is read when create asks for the tray.
    platform.trayAvailable = false;
    expect(tray.create('/icon.png')).toBe(false);
    expect(tray.exists).toBe(false);
  });

  it('keeps the pause items usable when only the project list failed, and disables them without a status', async () => {
    const { platform, engine, tray, clock } = setup();
    engine.projects = failed('x');
    tray.create('/icon.png');
    await settle();
    const icon = platform.trays[0]!;
    // Positions 3 to 6 follow the two status lines and the separator. Pausing and excluding need
    // only the status, but copying a brief also needs the project list.
    expect(icon.labels().slice(3, 7)).toEqual([
      'Pause for 1 hour',
      'Pause until resumed',
      'Exclude current session',
      'Copy brief (status unavailable) (off)',
    ]);
    // With the status gone as well, the pause items must be disabled, since the current state is
    // unknown.
    engine.status = failed('x');
    await clock.advance(5_000);
    expect(icon.tooltip).toBe('Pellary · Capture status unavailable');
    expect(icon.labels().slice(3, 5)).toEqual(['Pause for 1 hour (off)', 'Pause until resumed (off)']);
  });

  it('pauses for an hour, excludes the session and copies with the values of its refresh', async () => {
    const { platform, tray, call, copyBrief, clock, shown } = setup();
    tray.create('/icon.png');
    await settle();
    const icon = platform.trays[0]!;
    icon.click('Pause for 1 hour');
    await settle();
    expect(call).toHaveBeenCalledWith('sharing.configure', {
      paused: true,
      pausedUntil: new Date(clock.now() + 3_600_000).toISOString(),
    });
    icon.click('Exclude current session');
    await settle();
    expect(call).toHaveBeenCalledWith('sharing.excludeSession', { sessionId: 's1', tool: 'claude-code' });
    // The exact list also proves that pausing posted no notice.
    expect(shown).toEqual([
      'This Claude Code session is excluded. Nothing more from it is captured or shared.',
    ]);
    // The exclusion notice was just shown, and the limiter drops another within 3 seconds. Without
    // this wait the copy notice would be lost.
    await clock.advance(3_000);
    icon.click('Copy brief');
    await settle();
    expect(copyBrief).toHaveBeenCalledWith({ projectId: 'p1' });
    expect(shown.at(-1)).toBe('Brief copied. Whether an agent reads it is not verifiable.');
  });

  it('reports a failed exclusion with the engine message', async () => {
    const { platform, tray, engine, shown } = setup();
    // The status still succeeds, so the menu item is there to click and only the exclusion call
    // fails.
    engine.other = failed('The session is gone.');
    tray.create('/icon.png');
    await settle();
    platform.trays[0]!.click('Exclude current session');
    await settle();
    expect(shown).toEqual(['The session was not excluded. The session is gone.']);
  });

  it('notices attention once on entering it, at most once per 30 minutes', async () => {
    const { tray, engine, clock, shown } = setup();
    const watching = engine.status;
    const attention = ok({
      currentProject: { id: 'p1', name: 'Shop' },
      attention: { cause: 'SENSITIVE_CONTEXT' },
    });
    engine.status = attention;
    tray.create('/icon.png');
    await settle();
    // Starting in attention is not entering it from a known state.
    expect(shown).toEqual([]);
    // A healthy refresh in between gives the controller a known state to leave, so the next
    // attention counts as entering.
    engine.status = watching;
    await clock.advance(5_000);
    engine.status = attention;
    await clock.advance(5_000);
    expect(shown).toEqual([
      'Pellary needs attention. The secret scan blocked this context. Nothing from it is shared.',
    ]);
    // An hour of refreshes in unchanged attention adds nothing: the trigger is the change, not the
    // passing of time.
    await clock.advance(3_600_000);
    expect(shown).toHaveLength(1);
    engine.status = watching;
    await clock.advance(5_000);
    engine.status = attention;
    await clock.advance(5_000);
    // The second entry comes 3,610 seconds after the first notice, past the 30-minute limit, so it
    // is shown.
    expect(shown).toHaveLength(2);
    engine.status = watching;
    await clock.advance(5_000);
    engine.status = attention;
    await clock.advance(5_000);
    // This entry comes only 10 seconds after the second notice and is held back, although the
    // state did change.
    expect(shown).toHaveLength(2);
  });

  it('stops refreshing once removed or quitting', async () => {
    const { platform, tray, call, clock, stopQuitting } = setup();
    tray.create('/icon.png');
    await settle();
    stopQuitting();
    await clock.advance(5_000);
    // The count stays at the two calls of the first refresh, so a tick while quitting asks the
    // engine nothing.
    expect(call).toHaveBeenCalledTimes(2);
    tray.remove();
    expect(platform.trays[0]!.destroyed).toBe(true);
    // Removing the tray must also clear its timer, or the refresh would go on for an icon that is
    // gone.
    expect(clock.pending).toBe(0);
  });
});

describe('notices', () => {
  it('drops a notice within 3 seconds of the last, and the same text within a minute', async () => {
    const clock = new FakeClock();
    const shown: string[] = [];
    const notices = new Notices(clock, (body) => shown.push(body));
    expect(notices.post('a')).toBe(true);
    await clock.advance(2_999);
    expect(notices.post('b')).toBe(false);
    await clock.advance(1);
    // Exactly 3 seconds have passed, so the general gap is over and only the repeated text blocks
    // this one.
    expect(notices.post('a')).toBe(false);
    // Accepted although b was tried 1 ms earlier: a dropped notice neither counts as shown nor
    // restarts the 3-second gap.
    expect(notices.post('b')).toBe(true);
    await clock.advance(60_000);
    // Exactly a minute after b was shown it may appear again, so the limit is inclusive.
    expect(notices.post('b')).toBe(true);
    expect(shown).toEqual(['a', 'b', 'b']);
  });
});
