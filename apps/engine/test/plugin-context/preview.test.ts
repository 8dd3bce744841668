/*
 * Follows a project's brief from saved capture records to its preview, and from there to consent
 * and copying. A preview is empty, ready, stale or blocked, and its state decides whether
 * `confirm` may turn sharing on and whether `copy` may hand the text out. Tests arrange the state
 * through records and settings in a fresh fixture, with capture ages counted back from a fixed
 * time. Much of the checking is about refusals: they must carry the right code, leak no flagged
 * text and leave settings and activity untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashText, holdsSecret, sanitizeAgentMessage } from '@pellary/context';
import type { CaptureRecord } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import type { ProjectRecord } from '@pellary/storage';
import { command } from '../../src/plugin-context/commands.js';
import { exclude } from '../../src/plugin-context/exclusions.js';
import { confirm, copy, disable, preview } from '../../src/plugin-context/preview.js';
import type { Preview } from '../../src/plugin-context/preview.js';
import {
  CLAUDE_SESSION,
  CODEX_SESSION,
  FAKE_TOKEN,
  NOW,
  activity,
  captured,
  fixture,
  hoursAgo,
  ref,
  saveRecords,
} from './delivery-fixtures.js';
import type { Fixture } from './delivery-fixtures.js';

let fx: Fixture;
beforeEach(() => {
  fx = fixture();
});
afterEach(() => fx.dispose());

/**
 * The hash of a preview without text, and so the value that `confirm` expects for an empty one.
 */
const EMPTY_HASH = hashText('');

/**
 * Turns an expected AppError into plain data that can be compared. Other errors pass through
 * unchanged, and the throw at the end is outside the try, so work that succeeds fails the test.
 */
const failure = (work: () => unknown): { code: string; message: string } => {
  try {
    work();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
};

/**
 * Drops the first and last line, which are the markers around the brief: `begin\na\nend` gives
 * `a`.
 */
const body = (text: string): string => text.split('\n').slice(1, -1).join('\n');

describe('preview states', () => {
  // With no tool named as the reader, other tests get work from every tool; here Codex is named
  // and there is no work at all.
  it('is empty without captures, with the hash of the empty text', () => {
    const seen = preview(fx.core, fx.projectId, 'codex');
    expect(seen).toMatchObject({
      previewState: 'empty',
      secretScan: 'not-run',
      attention: null,
      text: '',
      hash: EMPTY_HASH,
      tokens: 0,
      tokenUnit: 'estimated tokens',
      bytes: 0,
      capturedAt: null,
      sharing: false,
    });
    expect(seen).not.toHaveProperty('brief');
  });

  it('is ready with the other tool’s work; the hash covers the body only', () => {
    // Claude Code's work is saved and Codex asks, because a tool is shown the other tool's work
    // and not its own.
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    fx.share();
    const first = preview(fx.core, fx.projectId, 'codex');
    // The throw also narrows the type, so `brief` can be read below; an empty preview has no such
    // property.
    if (first.previewState !== 'ready') throw new Error(`expected ready, got ${first.previewState}`);
    expect(first.sharing).toBe(true);
    expect(first.secretScan).toBe('passed');
    expect(first.capturedAt).toBe(hoursAgo(1));
    expect(first.text).toContain('Use SQLite for sessions.');
    expect(first.text.startsWith('<!-- PELLARY_REFERENCE_BEGIN')).toBe(true);
    // The hash leaves out the marker lines, whereas the byte count on the next line covers the
    // whole text with them.
    expect(first.hash).toBe(hashText(body(first.text)));
    expect(first.bytes).toBe(Buffer.byteLength(first.text));
    expect(first.tokens).toBe(first.brief.tokens);
    // A new block id each time, the same content hash.
    const second = preview(fx.core, fx.projectId, 'codex');
    expect(second.text).not.toBe(first.text);
    // Were the block id part of the hash, the value a user approved would no longer match at the
    // next preview.
    expect(second.hash).toBe(first.hash);
    // Claude Code gets only Codex's work, and there is none.
    expect(preview(fx.core, fx.projectId, 'claude-code').previewState).toBe('empty');
  });

  // The default limit is 168 hours, so 167 is ready and 169 is stale. A zero, negative, empty or
  // non-numeric limit makes even a capture six minutes old stale; it does not fall back to the
  // default.
  it.each([
    ['24 hours, captured 25 hours ago', '24', 25, 'stale'],
    ['24 hours, captured 23 hours ago', '24', 23, 'ready'],
    ['no limit set: 168 hours', undefined, 167, 'ready'],
    ['no limit set, captured 169 hours ago', undefined, 169, 'stale'],
    ['a limit of 0', '0', 0.1, 'stale'],
    ['a negative limit', '-5', 0.1, 'stale'],
    ['a limit that is not a number', 'soon', 0.1, 'stale'],
    ['an empty limit', '', 0.1, 'stale'],
  ])('applies the age limit: %s', (_label, limit, age, state) => {
    // An undefined limit leaves the setting unwritten, which is a different case from the empty
    // string.
    if (limit !== undefined) fx.store.setSetting('brief-max-age-hours', limit);
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(age)));
    const seen = preview(fx.core, fx.projectId);
    expect(seen.previewState).toBe(state);
    // A stale preview gives up its text but keeps the capture time, so the reader can still be
    // told how old the work is.
    expect(seen.capturedAt).toBe(hoursAgo(age));
    if (state === 'stale') expect(seen).toMatchObject({ text: '', hash: EMPTY_HASH, secretScan: 'not-run' });
  });

  it('is empty with the state’s time when there is nothing to say', () => {
    // The record exists but has no usable goal and no decisions. The preview is therefore empty
    // with a capture time, where a project without captures has null.
    const withheld = captured('claude-code', CLAUDE_SESSION, hoursAgo(1), {
      goalUnavailable: true,
      handoff: { ...captured('claude-code', CLAUDE_SESSION, NOW).handoff, decisions: [] },
    });
    saveRecords(fx, withheld);
    expect(preview(fx.core, fx.projectId)).toMatchObject({ previewState: 'empty', capturedAt: hoursAgo(1) });
  });
});

describe('blocked previews', () => {
  // Blocked previews share this shape: no text and the empty hash. The capture time is null when
  // the failure comes before a state is known, and set when the scan flags a finished brief.
  const expectBlocked = (
    seen: Preview,
    cause: string,
    secretScan: string,
    capturedAt: string | null,
  ): void => {
    expect(seen).toMatchObject({
      previewState: 'blocked',
      attention: cause,
      secretScan,
      capturedAt,
      text: '',
    });
    expect(seen.hash).toBe(EMPTY_HASH);
  };

  it('blocks the whole project on an unreadable attention map', () => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    // This map says which sessions to hold back, so if it cannot be read, no session can be shown
    // to be fit for sharing.
    fx.store.setSetting(`plugin-attention-sessions-${fx.projectId}`, 'not json');
    expectBlocked(preview(fx.core, fx.projectId), 'INVALID_STATE', 'not-run', null);
  });

  it('blocks on a state that cannot be computed', () => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    // The capture is sound here; only the saved edits for the project are broken, and that is
    // enough to block.
    fx.store.setSetting(`sharing-edits-${fx.projectId}`, '{broken');
    expectBlocked(preview(fx.core, fx.projectId), 'INVALID_STATE', 'not-run', null);
  });

  it('blocks a brief the secret scan flags, without its text', () => {
    // Confirms that the scanner recognises the sample token, since the rest of the test would
    // prove nothing otherwise.
    expect(holdsSecret(FAKE_TOKEN)).toBe(true);
    saveRecords(
      fx,
      captured('claude-code', CLAUDE_SESSION, hoursAgo(1), { decision: `Deploy with ${FAKE_TOKEN}` }),
    );
    const seen = preview(fx.core, fx.projectId);
    expectBlocked(seen, 'SENSITIVE_CONTEXT', 'blocked', hoursAgo(1));
    // The whole preview is searched, so the token may not turn up in any other field either.
    expect(JSON.stringify(seen)).not.toContain(FAKE_TOKEN);
  });

  // Each row plants the token in one field of an otherwise ordinary record, so a field that the
  // scan skipped would fail under its own name. The goal row copies a full handoff so that only
  // the goal differs.
  const secretIn: ReadonlyArray<readonly [string, Partial<CaptureRecord>]> = [
    [
      'the goal',
      { handoff: { ...captured('claude-code', CLAUDE_SESSION, NOW).handoff, goal: `Use ${FAKE_TOKEN}` } },
    ],
    [
      'a recent ask',
      { recentAsks: [{ text: `log in with ${FAKE_TOKEN}`, locator: 'line:9', hash: hashText('a') }] },
    ],
    [
      'the last message',
      { lastMessage: { ...sanitizeAgentMessage('Done.', 'transcript', NOW), text: FAKE_TOKEN } },
    ],
    ['a next step', { nextSteps: [{ kind: 'next', text: `rotate ${FAKE_TOKEN}` }] }],
    [
      'a fact',
      {
        facts: [
          {
            id: 'f1',
            kind: 'command',
            text: `Recorded command: curl -H ${FAKE_TOKEN}`,
            confidence: 'recorded',
            source_ref: ref('claude-code', CLAUDE_SESSION, 'line:4'),
          },
        ],
      },
    ],
  ];

  it.each(secretIn)('never hands out a possible secret in %s', async (_label, changes) => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(1), changes));
    // Sharing is on, so the refusals below come from the scan and not from the sharing switch.
    fx.share();
    expect(preview(fx.core, fx.projectId, 'codex')).toMatchObject({
      previewState: 'blocked',
      secretScan: 'blocked',
      text: '',
    });
    expect(failure(() => copy(fx.core, fx.projectId)).code).toBe('SHARING_BLOCKED');
    // The command answers with an explanation in its text where `copy` throws, and the explanation
    // names the cause but not the secret.
    const text = (await command(fx.core, { tool: 'codex', command: 'brief', cwd: fx.root })).text;
    expect(text).toBe(
      'No brief to share: the brief is blocked (SENSITIVE_CONTEXT). Review Activity in Pellary.',
    );
    // Nothing was handed out, so no receipt may exist.
    expect(activity(fx)).toEqual([]);
  });

  it('keeps a flagged session out while the rest of the project shares', () => {
    // Two sessions of the same tool are saved, so the flag has to work on the session and not on
    // the tool.
    saveRecords(
      fx,
      captured('claude-code', CLAUDE_SESSION, hoursAgo(1), { decision: 'Flagged session decision.' }),
      captured('claude-code', 'other-session', hoursAgo(2), { decision: 'Healthy session decision.' }),
    );
    const entry = {
      tool: 'claude-code',
      sessionId: CLAUDE_SESSION,
      cause: 'TRANSCRIPT_UNAVAILABLE',
      at: NOW_AT,
    };
    // Entries are keyed by tool and session id, joined with a colon.
    fx.store.setSetting(
      `plugin-attention-sessions-${fx.projectId}`,
      JSON.stringify({ [`claude-code:${CLAUDE_SESSION}`]: entry }),
    );
    const seen = preview(fx.core, fx.projectId, 'codex');
    expect(seen.previewState).toBe('ready');
    expect(seen.text).toContain('Healthy session decision.');
    expect(seen.text).not.toContain('Flagged session decision.');
    // The held-back session is still reported, so a ready preview does not hide that something is
    // missing from it.
    expect(seen.sessionAttention).toEqual([entry]);
    // An excluded session's entry is not live.
    exclude(fx.core, 'claude-code', CLAUDE_SESSION);
    expect(preview(fx.core, fx.projectId).sessionAttention).toEqual([]);
  });
});

/**
 * Used above its declaration, but only inside callbacks that run after the module has loaded.
 */
const NOW_AT = '2026-03-02T11:00:00.000Z';

describe('consent', () => {
  it('confirms an empty preview with the empty hash and turns sharing on', () => {
    // Nothing has been captured, yet consent is possible: the hash must match the empty text, and
    // the record then holds a null hash and zero bytes because no content was approved.
    const consent = confirm(fx.core, fx.projectId, EMPTY_HASH);
    expect(consent).toMatchObject({
      previewState: 'empty',
      secretScan: 'not-run',
      approvedHash: null,
      approvedBytes: 0,
    });
    expect(fx.store.setting(`sharing-project-${fx.projectId}`)).toBe('true');
    // The consent is stored exactly as returned, so the two can be compared in full.
    expect(JSON.parse(fx.store.setting(`sharing-consent-${fx.projectId}`) ?? '')).toEqual(consent);
    disable(fx.core, fx.projectId);
    // Turning sharing off writes `false`, whereas a project that was never confirmed has no
    // setting at all.
    expect(fx.store.setting(`sharing-project-${fx.projectId}`)).toBe('false');
  });

  it('approves the ready preview’s hash and bytes', () => {
    saveRecords(fx, captured('codex', CODEX_SESSION, hoursAgo(1)));
    const seen = preview(fx.core, fx.projectId);
    // Passing back the hash just seen proves that the user approved this content. The saved time
    // comes from the fixture's clock.
    expect(confirm(fx.core, fx.projectId, seen.hash)).toMatchObject({
      confirmedAt: fx.core.now().toISOString(),
      previewState: 'ready',
      secretScan: 'passed',
      approvedHash: seen.hash,
      approvedBytes: seen.bytes,
    });
  });

  // The first case sends a hash that matches nothing. The second sends the right hash for a
  // blocked preview, so a match alone is not enough; its map `[]` parses as JSON but is still
  // refused. The third archives an otherwise valid project.
  it.each([
    [
      'a changed context',
      (_fx: Fixture) => undefined,
      'f'.repeat(64),
      'CONFLICT',
      'Context changed. Preview it again before enabling sharing.',
    ],
    [
      'a blocked preview',
      (f: Fixture) => f.store.setSetting(`plugin-attention-sessions-${f.projectId}`, '[]'),
      EMPTY_HASH,
      'SHARING_BLOCKED',
      'Resolve the capture or secret-scan failure before enabling sharing.',
    ],
    [
      'an archived project',
      (f: Fixture) =>
        f.store.saveProject({ ...(f.store.project(f.projectId) as ProjectRecord), archivedAt: NOW_AT }),
      EMPTY_HASH,
      'NOT_FOUND',
      'Project unavailable.',
    ],
  ])('refuses %s and changes nothing', (_label, arrange, hash, code, message) => {
    arrange(fx);
    expect(failure(() => confirm(fx.core, fx.projectId, hash))).toEqual({ code, message });
    // Both settings stay undefined, so each refusal has to come before the first write.
    expect(fx.store.setting(`sharing-project-${fx.projectId}`)).toBeUndefined();
    expect(fx.store.setting(`sharing-consent-${fx.projectId}`)).toBeUndefined();
  });

  it('refuses a project that does not exist', () => {
    expect(failure(() => confirm(fx.core, 'missing', EMPTY_HASH)).code).toBe('NOT_FOUND');
  });
});

describe('copy', () => {
  // The attention map is broken from the start, and the obstacles in front of it are then removed
  // one at a time. If the preview were computed first, the first call would already report
  // SHARING_BLOCKED.
  it('checks sharing, then the pause, before the preview is computed', () => {
    fx.store.setSetting(`plugin-attention-sessions-${fx.projectId}`, 'not json');
    expect(failure(() => copy(fx.core, fx.projectId))).toEqual({
      code: 'SHARING_DISABLED',
      message: 'Turn on Sharing for this project before copying its brief.',
    });
    fx.share();
    fx.store.setSetting('sharing-paused', 'true');
    expect(failure(() => copy(fx.core, fx.projectId))).toEqual({
      code: 'SHARING_PAUSED',
      message: 'Sharing is paused. Resume sharing to copy the brief.',
    });
    // With sharing on and the pause lifted, only the broken map is left to stop the copy.
    fx.store.setSetting('sharing-paused', 'false');
    expect(failure(() => copy(fx.core, fx.projectId))).toEqual({
      code: 'SHARING_BLOCKED',
      message: 'The brief is blocked (INVALID_STATE). Review Activity before copying.',
    });
    expect(activity(fx)).toEqual([]);
  });

  // Both cases give the same code and differ in the message. An age of 200 hours is past the
  // default limit of 168, and an undefined age saves no record.
  it.each([
    ['nothing captured', undefined, 'Nothing has been captured for this project yet.'],
    ['a stale capture', 200, 'The latest capture is older than the brief age limit.'],
  ])('is not ready with %s', (_label, age, message) => {
    fx.share();
    if (age !== undefined) saveRecords(fx, captured('codex', CODEX_SESSION, hoursAgo(age)));
    expect(failure(() => copy(fx.core, fx.projectId))).toEqual({ code: 'NOT_READY', message });
  });

  it('returns the brief of all tools and leaves a receipt', () => {
    fx.share();
    saveRecords(fx, captured('codex', CODEX_SESSION, hoursAgo(1)));
    // No tool is named as the reader, so Codex's own work is included here.
    const copied = copy(fx.core, fx.projectId);
    const [receipt] = activity(fx);
    // The receipt keeps the full text as sent, markers included, while `briefHash` covers only the
    // body. It records what was returned and states outright that reading by an agent cannot be
    // verified.
    expect(receipt).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      projectId: fx.projectId,
      createdAt: NOW,
      kind: 'brief-copied',
      briefHash: copied.hash,
      whatSent: copied.text,
      whatLeftOut: copied.brief.omissions,
      tokens: copied.tokens,
      tokenUnit: 'estimated tokens',
      secretScan: 'passed',
      deliveryMethod: 'Basic clipboard copy',
      delivery: 'Returned to the desktop for the clipboard. Whether an agent reads it is not verifiable.',
      consumption: 'not verifiable',
      review: {
        re_asked_questions: NOT_MEASURED,
        contradicted_decisions: NOT_MEASURED,
        reintroduced_approaches: NOT_MEASURED,
      },
    });
  });
});

/**
 * The receipt has to say that these three checks did not run, so a missing measurement cannot be
 * read as a count of zero.
 */
const NOT_MEASURED = {
  label: 'detected',
  status: 'not measured',
  reason: 'Pellary does not compare later session turns with this brief; no measurement ran.',
};
