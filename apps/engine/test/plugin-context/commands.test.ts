/*
 * Runs the plugin's status and brief commands against a fixture project and checks the exact text
 * they print. Each test sets up sharing, captures and settings through the fixture, then asks as
 * one tool, usually Codex, while the saved work mostly comes from Claude Code. The activity list
 * is checked as well, because a printed brief leaves a receipt while refusals and status calls
 * leave nothing. Expected hashes and token counts come from preview, not from fixed numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sanitizeAgentMessage } from '@pellary/context';
import type { PluginCommand } from '@pellary/contracts';
import { command, commandTime } from '../../src/plugin-context/commands.js';
import { briefReturned } from '../../src/plugin-context/delivery.js';
import { preview } from '../../src/plugin-context/preview.js';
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
});
afterEach(() => fx.dispose());

/**
 * Runs a command from the project root and returns only its text. A rejection passes through to
 * the test, which the last status test depends on.
 */
const ask = async (name: PluginCommand['command'], tool: PluginCommand['tool'] = 'codex'): Promise<string> =>
  (await command(fx.core, { tool, command: name, cwd: fx.root })).text;

const HIDDEN = 'Captures and the next brief are not shown while sharing is off or paused.';

describe('refusals', () => {
  it('answers a folder that is not a project', async () => {
    // A fresh folder outside the fixture's root, so no project matches it. The finally block
    // removes it even when an expectation fails.
    const elsewhere = mkdtempSync(join(tmpdir(), 'pellary-elsewhere-'));
    try {
      for (const name of ['status', 'brief'] as const) {
        expect((await command(fx.core, { tool: 'codex', command: name, cwd: elsewhere })).text).toBe(
          'This folder is not a Pellary project. Add it in Pellary → Projects to share context here.',
        );
      }
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('answers with the stopping text once the service stops', async () => {
    fx.stop();
    expect(await ask('status')).toBe('Pellary is stopping. Try again in a moment.');
  });

  it.each([
    ['off', () => undefined, 'Sharing is off for this project. Turn it on in Pellary → Projects.'],
    [
      'paused',
      (f: Fixture) => {
        // Sharing has to be on first: with it off, the expected answer would be the one from the
        // other row.
        f.share();
        f.store.setSetting('sharing-paused', 'true');
      },
      'Sharing is paused in Pellary. Resume sharing in Pellary, then try again.',
    ],
  ])('refuses the brief while sharing is %s', async (_label, arrange, text) => {
    // A recent capture is saved so that the refusal can only come from the sharing state and not
    // from a lack of anything to send.
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    arrange(fx);
    expect(await ask('brief')).toBe(text);
    // A refused brief leaves no receipt.
    expect(activity(fx)).toEqual([]);
  });

  it.each([
    ['nothing captured', undefined, 'No brief to share: nothing has been captured for this project yet.'],
    [
      'a stale capture',
      hoursAgo(200),
      'No brief to share: the latest capture is older than the brief age limit set in Pellary.',
    ],
  ])('explains a missing brief: %s', async (_label, capturedAt, text) => {
    fx.share();
    // The first row has no capture time and saves nothing. The second saves a capture 200 hours
    // old, past the age limit, so the two reasons for a missing brief stay apart.
    if (capturedAt !== undefined) saveRecords(fx, captured('claude-code', CLAUDE_SESSION, capturedAt));
    expect(await ask('brief')).toBe(text);
  });

  it('names the cause of a blocked brief', async () => {
    fx.share();
    // Text that does not parse as JSON makes the brief blocked. No capture is saved here either,
    // so the test also shows that the blocked state is reported ahead of the nothing-captured
    // message.
    fx.store.setSetting(`plugin-attention-sessions-${fx.projectId}`, 'not json');
    expect(await ask('brief')).toBe(
      'No brief to share: the brief is blocked (INVALID_STATE). Review Activity in Pellary.',
    );
  });
});

describe('brief', () => {
  it('prints the marked block of the other tool’s work and leaves a receipt', async () => {
    fx.share();
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    // Taken before the command runs, to supply the expected body, hash and token count. The single
    // activity entry checked below also shows that a preview leaves no receipt of its own.
    const expected = preview(fx.core, fx.projectId, 'codex');
    const text = await ask('brief');
    expect(text).toMatch(/^<!-- PELLARY_REFERENCE_BEGIN id=[0-9a-f-]+ sha256=[0-9a-f]{64} -->\n/);
    // The first and last lines are left out of the comparison, since the opening marker carries an
    // id. Its shape is checked by the pattern above, and everything between must match the preview
    // exactly.
    expect(text.split('\n').slice(1, -1)).toEqual(expected.text.split('\n').slice(1, -1));
    expect(activity(fx)).toEqual([
      expect.objectContaining({
        kind: 'brief-command',
        tool: 'codex',
        briefHash: expected.hash,
        whatSent: text,
        tokens: expected.tokens,
        tokenUnit: 'estimated tokens',
        secretScan: 'passed',
        deliveryMethod: '/pellary:brief command (Codex)',
        delivery: 'Printed for the tool on request. Whether the model uses it is not verifiable.',
        consumption: 'not verifiable',
      }),
    ]);
  });
});

describe('status', () => {
  it.each([
    ['off', () => undefined, 'Sharing: off. Turn it on in Pellary → Projects.'],
    [
      'paused',
      (f: Fixture) => {
        f.share();
        f.store.setSetting('sharing-paused', 'true');
      },
      'Sharing: paused in Pellary.',
    ],
  ])('shows only the sharing state while sharing is %s', async (_label, arrange, line) => {
    arrange(fx);
    // While sharing is off or paused, one fixed sentence replaces the capture and brief lines, so
    // the whole answer is four lines long.
    expect(await ask('status')).toBe(['Pellary status for Demo', 'App: running', line, HIDDEN].join('\n'));
  });

  it('says when nothing was captured or injected yet', async () => {
    fx.share();
    expect(await ask('status')).toBe(
      [
        'Pellary status for Demo',
        'App: running',
        'Sharing: on',
        'Last captured: nothing captured yet',
        'Last brief injected: none yet',
        'Next brief: none, because nothing has been captured for this project yet.',
      ].join('\n'),
    );
    expect(activity(fx)).toEqual([]);
  });

  it('shows the last capture, the last injected brief and the next brief’s first lines', async () => {
    fx.share();
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, '2026-03-02T09:07:41.512Z'));
    // Sets the clock before the brief is recorded as injected, so its time is known: 11:59:30 is
    // printed as 11:59.
    fx.setNow('2026-03-02T11:59:30.000Z');
    const sent = preview(fx.core, fx.projectId, 'codex');
    // Narrows the type so that sent.brief can be read further down, and fails early with a clear
    // message if the setup gave no brief.
    if (sent.previewState !== 'ready') throw new Error('expected a ready preview');
    // Records the brief as injected into a session. This is the one activity entry expected at the
    // end of the test.
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', sent);
    const text = await ask('status');
    const lines = text.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      'Pellary status for Demo',
      'App: running',
      'Sharing: on',
      'Last captured: Claude Code, 2026-03-02 09:07 UTC',
      `Last brief injected: 2026-03-02 11:59 UTC, about ${sent.tokens} estimated tokens`,
      'Next brief here (from Claude Code work), first 10 lines:',
    ]);
    const body = sent.brief.body.split('\n');
    // The excerpt sits between the six heading lines and the closing total. It holds at most ten
    // body lines, each indented by two spaces, and a shorter body would simply give fewer.
    expect(lines.slice(6, -1)).toEqual(body.slice(0, 10).map((line) => `  ${line}`));
    expect(lines.at(-1)).toBe(`(${sent.tokens} estimated tokens in total)`);
    expect(text).not.toContain('PELLARY_REFERENCE');
    // The status command writes no record.
    expect(activity(fx)).toHaveLength(1);
  });

  it('notes an unsupported transcript beside the capture time', async () => {
    fx.share();
    const detail = 'transcript details unsupported (codex 9.9.9)';
    saveRecords(
      fx,
      captured('codex', CODEX_SESSION, hoursAgo(1), {
        transcript: { state: 'unsupported', detail, at: hoursAgo(1) },
        lastMessage: sanitizeAgentMessage('Done. Tests pass.', 'stop-payload', hoursAgo(1)),
      }),
    );
    // Asks as Claude Code about a Codex capture. The fourth line names the tool that made the
    // capture, not the one asking.
    const lines = (await ask('status', 'claude-code')).split('\n');
    expect(lines[3]).toBe(`Last captured: Codex, ${commandTime(hoursAgo(1))} (${detail})`);
  });

  it('fails when the project state cannot be computed', async () => {
    fx.share();
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    // Unlike the blocked brief above, which is answered with a text, unreadable state here makes
    // the status command reject with the error code.
    fx.store.setSetting(`sharing-edits-${fx.projectId}`, 'not json');
    await expect(ask('status')).rejects.toMatchObject({ code: 'INVALID_STATE' });
  });
});

describe('commandTime', () => {
  // Seconds are cut off and not rounded, so 09:30:59.999 stays 09:30. Offsets are converted to
  // UTC, so 23:30 at +02:00 becomes 21:30. Text that is no date and a missing value give the same
  // fallback.
  it.each([
    ['2026-01-05T09:30:59.999Z', '2026-01-05 09:30 UTC'],
    ['2026-01-05T23:30:00+02:00', '2026-01-05 21:30 UTC'],
    ['yesterday', 'time unknown'],
    [undefined, 'time unknown'],
  ])('writes %s as %s', (input, output) => {
    expect(commandTime(input)).toBe(output);
  });
});
