/*
 * Checks when a turn-end event turns into a capture and how captures behave around flush and
 * close. Events go in through the context's event method, which answers at once and leaves the
 * capture to a timer; f.capture starts one without that wait. The outcome is read from the
 * fixture's activity list. Only the first test uses fake timers, while the others wait in real
 * time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TurnEndEvent } from '../../src/plugin-context/hook-payload.js';
import { DEBOUNCE_MS } from '../../src/plugin-context/plugin-context.js';
import { fixtureText, pluginFixture } from './plugin-fixture.js';
import type { PluginFixture } from './plugin-fixture.js';

let fixture: PluginFixture | undefined;
afterEach(async () => {
  // Real timers come back first, so that removing the fixture does not wait on a faked clock.
  vi.useRealTimers();
  await fixture?.remove();
  fixture = undefined;
});

const open = async (): Promise<PluginFixture> => {
  fixture = await pluginFixture();
  return fixture;
};

/** A Claude Code session file in the project and a turn-end event for it. */
const session = async (
  f: PluginFixture,
): Promise<{ sessionId: string; turnEnd: (message: string) => TurnEndEvent }> => {
  const text = await fixtureText('claude-code', 'work-session-resumed', f.project);
  const { path, sessionId } = await f.writeTranscript('claude-code', text);
  return {
    sessionId,
    // Every event made here shares one session and transcript path and differs only in its
    // message, so repeated turn ends count as the same session.
    turnEnd: (message) => f.turnEnd('claude-code', sessionId, path, { last_assistant_message: message }),
  };
};

describe('turn-end debounce', () => {
  it('three turn ends 100 ms apart give one capture 250 ms after the last, with its payload', async () => {
    // Only these two functions are faked, so file access and promises keep working while the test
    // moves the timer by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await open();
    const { turnEnd } = await session(f);
    const serial = vi.spyOn(f.context, 'captureSerial');
    for (const message of ['first', 'second', 'third']) {
      expect(await f.context.event(turnEnd(message))).toEqual({ output: '' });
      vi.advanceTimersByTime(100);
    }
    // The loop already moved the clock 100 ms past the third event. With a 250 ms debounce, 149
    // more reaches 249, where nothing may run yet, and the next millisecond fires the capture. By
    // then 449 ms have passed since the first event, so each new event must have restarted the
    // wait.
    vi.advanceTimersByTime(DEBOUNCE_MS - 101);
    expect(serial).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(serial).toHaveBeenCalledTimes(1);
    expect(serial.mock.calls[0]?.[2].payload['last_assistant_message']).toBe('third');
    expect(serial.mock.calls[0]?.slice(0, 2)).toEqual([f.projectId, f.project]);
    await f.context.flush();
    expect(f.activity('captured')).toHaveLength(1);
  });

  it('flush runs a waiting capture at once and waits for it', async () => {
    const f = await open();
    const { sessionId, turnEnd } = await session(f);
    await f.context.event(turnEnd('done'));
    expect(f.activity()).toEqual([]);
    await f.context.flush();
    expect(f.activity('captured')).toEqual([expect.objectContaining({ sessionId })]);
  });

  it('close drops waiting turn ends, and later events answer empty', async () => {
    const f = await open();
    const { turnEnd } = await session(f);
    await f.context.event(turnEnd('done'));
    await f.context.close();
    // Waits in real time until after the timer would have fired, so an empty activity list means
    // the capture was dropped and not merely late.
    await new Promise((resolve) => setTimeout(resolve, DEBOUNCE_MS + 50));
    expect(f.activity()).toEqual([]);
    expect(await f.context.event(turnEnd('again'))).toEqual({ output: '' });
    expect(f.context.lastEventAt()['claude-code']).not.toBeNull();
  });

  it('close waits for a running capture, which then writes nothing', async () => {
    const f = await open();
    const { turnEnd } = await session(f);
    let settled = false;
    // Deliberately not awaited, so the capture is still in progress when close is called. The flag
    // is set on success or failure, and awaiting the promise later shows that it did not reject.
    const running = f.capture(turnEnd('done')).finally(() => {
      settled = true;
    });
    await f.context.close();
    expect(settled).toBe(true);
    await running;
    expect(f.activity()).toEqual([]);
  });

  it('close cancels the start-up recovery', async () => {
    const f = await open();
    const recover = vi.spyOn(f.context, 'recover');
    f.context.scheduleRecovery(20);
    await f.context.close();
    // Recovery was due after 20 ms, so 60 ms is long enough for an uncancelled timer to show up on
    // the spy.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(recover).not.toHaveBeenCalled();
  });
});

describe('per-session serialisation', () => {
  it('captures of one session run one after another: the second finds nothing new', async () => {
    const f = await open();
    const { turnEnd } = await session(f);
    const event = turnEnd('done');
    // All three start before any is awaited, with the same event. Had they overlapped, more than
    // one could have recorded the same work.
    await Promise.all([f.capture(event), f.capture(event), f.capture(event)]);
    expect(f.activity('captured')).toHaveLength(1);
  });

  it("an earlier capture's failure does not stop the next, and reaches its own caller", async () => {
    const f = await open();
    const { turnEnd } = await session(f);
    const broken = f.turnEnd('claude-code', '', null);
    // allSettled keeps both outcomes, whereas Promise.all would reject on the first failure and
    // hide whether the second capture finished.
    const results = await Promise.allSettled([f.capture(broken), f.capture(turnEnd('done'))]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    expect(f.activity('captured')).toHaveLength(1);
  });
});
