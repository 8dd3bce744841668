/*
 * Checks which failures reach the diagnostics log and what the caller sees at the same time. An
 * in-memory log is handed to a test engine or plugin fixture, a failure is provoked, and the
 * recorded entries are compared with the reply. Unexpected errors are recorded with the original
 * error object, while expected refusals leave the log empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '@pellary/contracts';
import type { DiagnosticsLog } from '../../src/diagnostics/index.js';
import { PluginContext } from '../../src/plugin-context/index.js';
import type { SharingService } from '../../src/service/seams.js';
import { fixtureText, pluginFixture } from '../plugin-context/plugin-fixture.js';
import { testEngine } from '../service/engine-fixture.js';

/** A log that keeps its failures in memory. */
const recordingLog = (): DiagnosticsLog & { failures: { what: string; error: unknown }[] } => {
  // The returned object and the failure callback share this one array, so a test sees new entries
  // without asking again.
  const failures: { what: string; error: unknown }[] = [];
  return {
    failures,
    note: () => undefined,
    failure: (what, error) => failures.push({ what, error }),
    close: () => undefined,
  };
};

/**
 * Only sharing.status has a handler, and the cast hides the absence of the others, so tests using
 * this stub must call no other sharing operation. The value is thrown unchanged, which lets a test
 * choose between a plain error and an AppError.
 */
const sharingThatFails = (thrown: unknown): SharingService => ({
  handlers: {
    'sharing.status': async () => {
      throw thrown;
    },
  } as unknown as SharingService['handlers'],
  unknown: () => new AppError('UNKNOWN_METHOD', 'Unknown sharing operation.'),
});

describe('failures reported to the diagnostics log', () => {
  it('logs an operation failure that becomes INTERNAL, with the error itself, and no other', async () => {
    const fault = new TypeError('cannot read stored.data of undefined');
    const log = recordingLog();
    const { call } = testEngine({ log, sharing: sharingThatFails(fault) });
    expect(await call('sharing.status')).toEqual({
      schemaVersion: 1,
      ok: false,
      error: { code: 'INTERNAL', message: 'Operation failed. See local diagnostics.', retryable: false },
    });
    expect(log.failures).toEqual([{ what: 'operation sharing.status', error: fault }]);

    const expected = recordingLog();
    const refusing = testEngine({
      log: expected,
      sharing: sharingThatFails(new AppError('NOT_FOUND', 'Project not found.')),
    });
    // Two kinds of refusal are tried: an AppError thrown by a handler and a method name that does
    // not exist.
    expect((await refusing.call('sharing.status')).ok).toBe(false);
    expect((await refusing.call('no.such')).ok).toBe(false);
    expect(expected.failures).toEqual([]);
  });

  it('logs an unexpected failure behind the plugin endpoint, which still sees the failure', async () => {
    const fault = new RangeError('invalid array length');
    // The rejection is used up by the first call. The second call runs the real method, whose
    // validation then rejects the empty payload for its missing session_id.
    const spy = vi.spyOn(PluginContext.prototype, 'event').mockRejectedValueOnce(fault);
    try {
      const log = recordingLog();
      const { engine } = testEngine({ log });
      const event = { tool: 'codex', event: 'session-start', payload: {} } as const;
      await expect(engine.pluginEvent(event)).rejects.toBe(fault);
      expect(log.failures).toEqual([{ what: 'plugin event session-start of codex', error: fault }]);
      // An event whose payload fails validation is refused, which is no fault of the engine.
      await expect(engine.pluginEvent(event)).rejects.toThrow(/session_id/);
      expect(log.failures).toHaveLength(1);
    } finally {
      // The spy sits on the shared prototype, so leaving it in place would affect later tests in
      // this file.
      spy.mockRestore();
    }
  });

  it('logs a failed capture by tool and session, and still stores its outcome', async () => {
    const log = recordingLog();
    const f = await pluginFixture({ log });
    try {
      const lines = (await fixtureText('codex', 'work-session-resumed', f.project)).split('\n');
      // The broken line goes in after the first one, so the transcript begins validly and fails
      // partway through.
      const { path, sessionId } = await f.writeTranscript(
        'codex',
        [lines[0], 'not json', ...lines.slice(1)].join('\n'),
      );
      // The capture resolves although the transcript is faulty; the failure shows only in the log
      // and in the stored activity.
      await f.capture(f.turnEnd('codex', sessionId, path));
      expect(log.failures).toHaveLength(1);
      expect(log.failures[0]?.what).toBe(`capture of codex session ${sessionId}`);
      expect(log.failures[0]?.error).toMatchObject({ code: 'UNSUPPORTED_SESSION_FORMAT' });
      expect(f.activity('capture-partial')).toHaveLength(1);
    } finally {
      await f.remove();
    }
  });
});
