/*
 * Checks how a returned brief becomes a receipt, how receipts and captures decide what a session
 * has last seen, and how a transcript read changes a receipt's status. The usual path saves a
 * Claude Code capture, takes a ready preview for Codex, hands it to briefReturned and reads the
 * result back from the activity rows. The order matters, because the preview is built from what is
 * saved at that moment. Time is moved by hand between steps so that each timestamp in a receipt
 * can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolId } from '@pellary/contracts';
import { briefReturned, lastSeen, observeReturnedBriefs } from '../../src/plugin-context/delivery.js';
import { preview } from '../../src/plugin-context/preview.js';
import type { ReadyPreview } from '../../src/plugin-context/preview.js';
import {
  CLAUDE_SESSION,
  CODEX_SESSION,
  NOW,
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

const LATER_CLAUDE_SESSION = '33333333-3333-4333-8333-333333333333';

/**
 * Narrows the preview to its ready form and throws with the actual state otherwise, so a broken
 * setup fails here and not in a later assertion.
 */
const ready = (forTool: ToolId = 'codex'): ReadyPreview => {
  const seen = preview(fx.core, fx.projectId, forTool);
  if (seen.previewState !== 'ready') throw new Error(`expected a ready preview, got ${seen.previewState}`);
  return seen;
};

/** One line of a session file that holds the text, as the tools write them. */
const transcriptLine = (text: string): string =>
  `${JSON.stringify({ type: 'attachment', content: { hook_additional_context: text } })}\n`;

describe('briefReturned', () => {
  it('writes a prepared receipt naming the source session', () => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(2)));
    const sent = ready();
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', sent);
    // Comparing with a one-element array also proves that exactly one row was written, while
    // objectContaining leaves room for further fields.
    expect(activity(fx)).toEqual([
      expect.objectContaining({
        kind: 'brief-returned',
        tool: 'codex',
        fromTool: 'claude-code',
        fromSessionId: CLAUDE_SESSION,
        fromCapturedAt: hoursAgo(2),
        sessionId: CODEX_SESSION,
        source: 'startup',
        briefHash: sent.hash,
        whatSent: sent.text,
        whatLeftOut: sent.brief.omissions,
        tokens: sent.tokens,
        tokenUnit: 'estimated tokens',
        secretScan: 'passed',
        deliveryMethod: 'SessionStart additionalContext',
        deliveryStatus: 'prepared',
        delivery: 'Prepared for the session hook. Whether the tool received or used it is not verified.',
        returnedCount: 1,
        createdAt: NOW,
      }),
    ]);
  });

  it('counts a repeat of the same brief on one receipt, with the newest text', () => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(2)));
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', ready());
    // Five minutes pass between the two returns. The receipt must keep its creation time of 12:00
    // and show 12:05 as its last return, which proves that the row was updated in place.
    fx.setNow('2026-03-02T12:05:00.000Z');
    const again = ready();
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', again);
    const [receipt, ...rest] = activity(fx);
    expect(rest).toEqual([]);
    expect(receipt).toMatchObject({
      returnedCount: 2,
      whatSent: again.text,
      lastReturnedAt: '2026-03-02T12:05:00.000Z',
      createdAt: NOW,
      deliveryStatus: 'prepared',
    });
    // Another source, or a changed brief, is a new receipt.
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'prompt', again);
    // The same session is saved again with another decision, which changes the brief. The next
    // startup return therefore gets a row of its own with count 1, although the earlier startup
    // row stands at 2.
    saveRecords(
      fx,
      captured('claude-code', CLAUDE_SESSION, hoursAgo(1), { decision: 'Use Postgres instead.' }),
    );
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', ready());
    expect(
      activity(fx).map((entry) => [entry['source'], entry['deliveryMethod'], entry['returnedCount']]),
    ).toEqual([
      ['startup', 'SessionStart additionalContext', 2],
      ['prompt', 'UserPromptSubmit additionalContext', 1],
      ['startup', 'SessionStart additionalContext', 1],
    ]);
  });

  it('names the source of the brief that was sent, even when newer work arrived since', () => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(2)));
    const sent = ready();
    // This capture is one hour old and the one already sent is two hours old, so a receipt that
    // looked up the newest source again would name the wrong session.
    saveRecords(fx, captured('claude-code', LATER_CLAUDE_SESSION, hoursAgo(1)));
    // The edits setting no longer parses as JSON from here on, and the receipt must still be
    // written from the preview that was passed in.
    fx.store.setSetting(`sharing-edits-${fx.projectId}`, 'not json');
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', sent);
    expect(activity(fx)).toEqual([
      expect.objectContaining({ fromSessionId: CLAUDE_SESSION, fromCapturedAt: hoursAgo(2) }),
    ]);
  });
});

describe('lastSeen', () => {
  it('is minus infinity for a session with neither a brief nor a capture', () => {
    // Minus infinity is below every real timestamp, so any capture counts as newer for a session
    // that has seen nothing.
    expect(lastSeen(fx.core, fx.projectId, 'codex', CODEX_SESSION)).toBe(Number.NEGATIVE_INFINITY);
  });

  it('takes the newest of the last brief and the session’s own capture', () => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(3)));
    // The expected value climbs through three events: a brief at 10:00, the brief returned again
    // at 10:30, and Codex's own capture at 11:00. The second step shows that the creation time of
    // the first receipt is not enough.
    fx.setNow(hoursAgo(2));
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', ready());
    expect(lastSeen(fx.core, fx.projectId, 'codex', CODEX_SESSION)).toBe(Date.parse(hoursAgo(2)));
    fx.setNow(hoursAgo(1.5));
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', ready());
    expect(lastSeen(fx.core, fx.projectId, 'codex', CODEX_SESSION)).toBe(Date.parse(hoursAgo(1.5)));
    saveRecords(fx, captured('codex', CODEX_SESSION, hoursAgo(1)));
    expect(lastSeen(fx.core, fx.projectId, 'codex', CODEX_SESSION)).toBe(Date.parse(hoursAgo(1)));
    // Another session's receipts do not count.
    expect(lastSeen(fx.core, fx.projectId, 'codex', 'another')).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe('observeReturnedBriefs', () => {
  // Fields that a receipt lacks read as undefined, so two trailing undefined values mean that
  // neither a delivery time nor a check time was recorded.
  const receiptState = (): unknown[] =>
    activity(fx).map((entry) => [
      entry['deliveryStatus'],
      entry['delivery'],
      entry['deliveredAt'],
      entry['checkedAt'],
    ]);

  let sent: ReadyPreview;
  // Runs after the outer setup, which has already opened the fixture and switched sharing on. The
  // receipt is made at 12:00 and the clock then moves to 12:10, so an observation time cannot be
  // mistaken for the creation time.
  beforeEach(() => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(2)));
    sent = ready();
    briefReturned(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'startup', sent);
    fx.setNow('2026-03-02T12:10:00.000Z');
  });

  it('marks a receipt observed when its block stands, escaped, in the transcript', () => {
    // A line break is what makes the JSON-escaped text differ from the raw text. Without one, this
    // test and the next might not tell the two forms apart.
    expect(sent.text).toContain('\n');
    observeReturnedBriefs(fx.core, fx.projectId, 'codex', CODEX_SESSION, transcriptLine(sent.text), false);
    expect(receiptState()).toEqual([
      [
        'observed-in-transcript',
        'Reference block observed in the captured transcript; model reliance is not measured.',
        '2026-03-02T12:10:00.000Z',
        undefined,
      ],
    ]);
  });

  it('does not take the raw, unescaped text for the block', () => {
    observeReturnedBriefs(fx.core, fx.projectId, 'codex', CODEX_SESSION, sent.text, false);
    expect(receiptState()).toEqual([['prepared', expect.any(String), undefined, undefined]]);
  });

  it('marks a prepared receipt missing after a read from the start without the block, then observed later', () => {
    const other = transcriptLine('hello');
    // The last argument says whether the transcript was read from its start. A partial read may
    // have passed over the block, so its absence proves nothing and the receipt stays prepared;
    // the same text with true marks it missing.
    observeReturnedBriefs(fx.core, fx.projectId, 'codex', CODEX_SESSION, other, false);
    expect(receiptState()).toEqual([['prepared', expect.any(String), undefined, undefined]]);
    observeReturnedBriefs(fx.core, fx.projectId, 'codex', CODEX_SESSION, other, true);
    expect(receiptState()).toEqual([
      [
        'missing-from-transcript',
        'The brief was sent, but Codex did not record it in the new session. Check that the Pellary plugin is enabled and trusted in that tool.',
        undefined,
        '2026-03-02T12:10:00.000Z',
      ],
    ]);
    // Missing is not a final state: finding the block later, even in a partial read, still turns
    // the receipt to observed.
    observeReturnedBriefs(fx.core, fx.projectId, 'codex', CODEX_SESSION, transcriptLine(sent.text), false);
    expect(receiptState()[0]).toEqual(expect.arrayContaining(['observed-in-transcript']));
  });

  it('checks only the receipts of that tool and session', () => {
    // An empty transcript read from the start would mark a matching receipt missing. Each call
    // differs from the receipt in just one part, first the tool and then the session, so both have
    // to match.
    observeReturnedBriefs(fx.core, fx.projectId, 'claude-code', CODEX_SESSION, '', true);
    observeReturnedBriefs(fx.core, fx.projectId, 'codex', 'another', '', true);
    expect(receiptState()).toEqual([['prepared', expect.any(String), undefined, undefined]]);
  });

  it('runs inside the caller’s transaction', () => {
    // SQLite refuses to begin a transaction inside an open one, so the function has to cope with a
    // caller that already holds one. The block is present here, and that outweighs the
    // read-from-start flag.
    fx.store.transaction(() => {
      observeReturnedBriefs(fx.core, fx.projectId, 'codex', CODEX_SESSION, transcriptLine(sent.text), true);
    });
    expect(receiptState()[0]).toEqual(expect.arrayContaining(['observed-in-transcript']));
  });
});
