import { appendFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sanitizeAgentMessage } from '@pellary/context';
import type { CaptureRecord } from '@pellary/context';
import type { ToolId } from '@pellary/contracts';
import type { TurnEndEvent } from '../../src/plugin-context/hook-payload.js';
import { mapPluginProject } from '../../src/plugin-context/plugin-project.js';
import { RECOVERY_DELAY_MS, recover, scheduleRecovery } from '../../src/plugin-context/recovery.js';
import type { RecoveryDeps } from '../../src/plugin-context/recovery.js';
import {
  CLAUDE_SESSION,
  CODEX_SESSION,
  activity,
  captured,
  fixture,
  hoursAgo,
  saveRecords,
} from './delivery-fixtures.js';
import type { Fixture } from './delivery-fixtures.js';

let fx: Fixture;
beforeEach(() => {
  fx = fixture();
  fx.share();
});
afterEach(() => fx.dispose());

const OLD = hoursAgo(30);
/**
 * Builds a record that counts as stuck: its transcript is marked unsupported, it has only a last
 * message to go by, and it is 30 hours old.
 */
const unsupported = (tool: ToolId, sessionId: string): CaptureRecord =>
  captured(tool, sessionId, OLD, {
    transcript: { state: 'unsupported', detail: `transcript details unsupported (${tool} 1.0.0)`, at: OLD },
    lastMessage: sanitizeAgentMessage('Done. Tests pass.', 'stop-payload', OLD),
  });

interface Harness {
  readonly deps: RecoveryDeps;
  readonly files: Map<string, string>;
  /**
   * readState is the plugin-read setting as it stood when the capture began, so a test can tell
   * whether recovery had reset it by then.
   */
  readonly calls: { event: TurnEndEvent; root: string; readState: string | undefined }[];
}

/** A capture stand-in that reads the session in full: a fresh record without marks, captured now. */
const harness = (onCapture?: (event: TurnEndEvent) => void): Harness => {
  const files = new Map<string, string>();
  const calls: Harness['calls'] = [];
  const deps: RecoveryDeps = {
    captureSerial: (projectId, root, event) => {
      const { session_id: sessionId } = event.payload;
      calls.push({
        event,
        root,
        readState: fx.store.setting(`plugin-read-${projectId}-${event.tool}-${sessionId}`),
      });
      // Runs before the record is saved, so a test can change a setting in the middle of a
      // capture.
      onCapture?.(event);
      // The record is stamped with the current time. If a test later finds the old time, recovery
      // must have put it back.
      fx.core.records.save(projectId, captured(event.tool, sessionId, fx.core.now().toISOString()));
      return Promise.resolve();
    },
    // A session without an entry in the map resolves to undefined, which stands for a session that
    // has no file.
    findTranscript: (_tool, sessionId) => Promise.resolve(files.get(sessionId)),
    mapProject: (cwd) => mapPluginProject(cwd, fx.store),
  };
  return { deps, files, calls };
};

/**
 * Writes a one-line file of 16 bytes and registers it, so that findTranscript can return it. A
 * stuck record alone, without this call, has nothing to read.
 */
const sessionFile = (h: Harness, sessionId: string): string => {
  const file = join(fx.root, `${sessionId}.jsonl`);
  writeFileSync(file, '{"type":"user"}\n');
  h.files.set(sessionId, file);
  return file;
};

describe('recover', () => {
  it('re-reads a stuck session through the capture and keeps its old capture time', async () => {
    const h = harness();
    saveRecords(
      fx,
      unsupported('claude-code', CLAUDE_SESSION),
      captured('codex', CODEX_SESSION, hoursAgo(1)),
    );
    const file = sessionFile(h, CLAUDE_SESSION);
    // Only the stuck session counts; the healthy Codex record, an hour old, adds nothing.
    expect(await recover(fx.core, h.deps)).toBe(1);
    expect(h.calls.map((call) => [call.root, call.event])).toEqual([
      [
        fx.root,
        {
          tool: 'claude-code',
          event: 'turn-end',
          payload: {
            session_id: CLAUDE_SESSION,
            cwd: fx.root,
            transcript_path: file,
            hook_event_name: 'Stop',
          },
        },
      ],
    ]);
    const after = fx.core.records.load(fx.projectId, 'claude-code', CLAUDE_SESSION);
    expect(after?.capturedAt).toBe(OLD);
    expect(after?.transcript).toBeUndefined();
    // The marker begins with the file's length: the 15 characters of {"type":"user"} and the
    // newline make 16 bytes.
    expect(fx.store.setting(`plugin-recovery-${fx.projectId}-claude-code-${CLAUDE_SESSION}`)).toMatch(
      /^16:\d+$/,
    );
  });

  it('tries each version of a session file once', async () => {
    // The capture cannot read this version either: the record stays stuck.
    const h = harness();
    // This replacement logs the call and then rejects. The pass must survive that: recover still
    // resolves, and the failed session is not counted.
    h.deps.captureSerial = (_projectId, root, event) => {
      h.calls.push({ event, root, readState: undefined });
      return Promise.reject(new Error('still unsupported'));
    };
    saveRecords(fx, unsupported('claude-code', CLAUDE_SESSION));
    const file = sessionFile(h, CLAUDE_SESSION);
    expect(await recover(fx.core, h.deps)).toBe(0);
    // The file is the same as in the first pass, so no second capture is asked for, although the
    // record is still stuck.
    expect(await recover(fx.core, h.deps)).toBe(0);
    expect(h.calls).toHaveLength(1);
    appendFileSync(file, '{"type":"assistant"}\n');
    // The appended line takes the file from 16 to 37 bytes, and the modification time is set five
    // seconds ahead, so the version differs even where file times are coarse.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await recover(fx.core, h.deps)).toBe(0);
    expect(h.calls).toHaveLength(2);
    expect(fx.core.records.load(fx.projectId, 'claude-code', CLAUDE_SESSION)?.transcript).toBeDefined();
  });

  it('reads a session of only the plugin’s own activity from the start', async () => {
    const h = harness();
    // Takes the default handoff and replaces only its goal, leaving a session whose goal is one of
    // the plugin's own commands. Its transcript is not marked unsupported, so the goal is what
    // makes it stuck.
    const own = captured('claude-code', CLAUDE_SESSION, OLD, {
      handoff: { ...captured('claude-code', CLAUDE_SESSION, OLD).handoff, goal: '/pellary:status' },
    });
    saveRecords(fx, own, captured('codex', CODEX_SESSION, OLD));
    // A stored read state would let a capture go on from an earlier position. The logged value
    // 'null' below shows that recovery cleared it before calling the capture.
    fx.store.setSetting(`plugin-read-${fx.projectId}-claude-code-${CLAUDE_SESSION}`, '{"v":1}');
    sessionFile(h, CLAUDE_SESSION);
    sessionFile(h, CODEX_SESSION);
    expect(await recover(fx.core, h.deps)).toBe(1);
    // The healthy Codex session is not stuck and is left alone.
    expect(h.calls.map((call) => [call.event.tool, call.readState])).toEqual([['claude-code', 'null']]);
  });

  it('drops an unsaved Codex thread that only reported machine output', async () => {
    const h = harness();
    // Neither session gets a file here. This one has no goal and a last message that is plain
    // JSON; the other is merely unsupported and must stay as it is.
    const machine = captured('codex', CODEX_SESSION, OLD, {
      goalUnavailable: true,
      lastMessage: sanitizeAgentMessage('{"ok":true}', 'stop-payload', OLD),
    });
    const noFile = unsupported('claude-code', CLAUDE_SESSION);
    saveRecords(fx, machine, noFile);
    // A dropped session counts towards the result just like one that was read again.
    expect(await recover(fx.core, h.deps)).toBe(1);
    expect(fx.core.records.load(fx.projectId, 'codex', CODEX_SESSION)).toBeUndefined();
    expect(fx.core.records.load(fx.projectId, 'claude-code', CLAUDE_SESSION)).toEqual(noFile);
    expect(activity(fx)).toEqual([
      expect.objectContaining({ kind: 'capture-skipped', cause: 'SESSION_NOT_SAVED' }),
    ]);
    expect(h.calls).toEqual([]);
  });

  it('passes over projects that do not share or are archived', async () => {
    const h = harness();
    saveRecords(fx, unsupported('claude-code', CLAUDE_SESSION));
    sessionFile(h, CLAUDE_SESSION);
    fx.store.setSetting('sharing-paused', 'true');
    expect(await recover(fx.core, h.deps)).toBe(0);
    // Sharing is switched back on, so in the second half only the archived project can be the
    // reason for passing over the session.
    fx.store.setSetting('sharing-paused', 'false');
    fx.store.saveProject({ ...(fx.store.project(fx.projectId) ?? { id: '', path: '' }), archivedAt: OLD });
    expect(await recover(fx.core, h.deps)).toBe(0);
    expect(h.calls).toEqual([]);
  });

  it('ends at once when sharing stops during a capture, without storing the marker', async () => {
    const h = harness(() => fx.store.setSetting(`sharing-project-${fx.projectId}`, 'false'));
    saveRecords(fx, unsupported('claude-code', CLAUDE_SESSION), unsupported('codex', CODEX_SESSION));
    sessionFile(h, CLAUDE_SESSION);
    sessionFile(h, CODEX_SESSION);
    // The capture did save a record, yet the result stays 0 because sharing ended before the pass
    // could finish with that session.
    expect(await recover(fx.core, h.deps)).toBe(0);
    expect(h.calls).toHaveLength(1);
    expect(fx.store.setting(`plugin-recovery-${fx.projectId}-claude-code-${CLAUDE_SESSION}`)).toBeUndefined();
  });

  it('does nothing once the service has stopped', async () => {
    const h = harness();
    saveRecords(fx, unsupported('claude-code', CLAUDE_SESSION));
    sessionFile(h, CLAUDE_SESSION);
    // The session is stuck and has a file, as in the first test, so only the stop can explain why
    // nothing is captured.
    fx.stop();
    expect(await recover(fx.core, h.deps)).toBe(0);
    expect(h.calls).toEqual([]);
  });
});

describe('scheduleRecovery', () => {
  // Puts the real clock back even when a check fails; otherwise later tests that wait on timers
  // would hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once after the delay, replaces an earlier timer and does not keep the process alive', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const earlier = scheduleRecovery(undefined, first);
    // Passing the earlier timer cancels it, which is why the first callback must never run.
    const timer = scheduleRecovery(earlier, second);
    // A timer without a reference lets Node exit while it is still pending.
    expect(timer.hasRef()).toBe(false);
    // One step short of the limit, at 1499 ms, nothing has run; the next millisecond fires the
    // callback.
    vi.advanceTimersByTime(RECOVERY_DELAY_MS - 1);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(RECOVERY_DELAY_MS).toBe(1500);
  });
});
