/*
 * Tests the two reports on briefs passed between Claude Code and Codex: the status check for each
 * direction and the detail of a single handoff. The helpers walk through a delivery in its real
 * order: a capture is saved, a preview is composed from it, the brief is returned to a new
 * session, and that session's transcript is then observed. The receipt made on return ties the
 * steps together, since the observation needs its session and sent text and the reports name its
 * id. The tests move the fixture's clock between steps so that the times in the answers show which
 * step they came from.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import type { CaptureRecord, PluginFact } from '@pellary/context';
import { DELIVERY_TEXTS, briefReturned, observeReturnedBriefs } from '../../src/plugin-context/delivery.js';
import type { BriefReceipt } from '../../src/plugin-context/delivery.js';
import { preview } from '../../src/plugin-context/preview.js';
import type { ReadyPreview } from '../../src/plugin-context/preview.js';
import type { HandoffCheck, HandoffDetail } from '../../src/sharing-controller/handoff-history.js';
import { CLAUDE_SESSION, CODEX_SESSION, captured, ref } from '../plugin-context/delivery-fixtures.js';
import { NOW, controllerFixture, failure } from './controller-fixture.js';
import type { ControllerFixture } from './controller-fixture.js';

let fx: ControllerFixture;
beforeEach(() => {
  fx = controllerFixture();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * Counts from the fixed start time, not from the fixture's current clock, so later(5) is 12:05
 * wherever the clock stands.
 */
const later = (minutes: number): string => new Date(Date.parse(NOW) + minutes * 60_000).toISOString();

/** Claude Code's work handed to a new Codex session, as the session-start hook does it. */
const sendToCodex = (sessionId = CODEX_SESSION): BriefReceipt => {
  // The capture has to be saved before the preview, which is composed from the stored records. Its
  // time stays at the start time even when a test has already moved the clock.
  fx.saveCapture(captured('claude-code', CLAUDE_SESSION, NOW));
  const ready = preview(fx.context.core, fx.projectId, 'codex') as ReadyPreview;
  // Backs up the cast on the line before: without a ready preview the test stops here and not
  // later on a missing member.
  expect(ready.previewState).toBe('ready');
  return briefReturned(fx.context.core, fx.projectId, 'codex', sessionId, 'startup', ready);
};

/** The receiving session's transcript, read from its start, with or without the brief. */
const observe = (receipt: BriefReceipt, holdsBrief: boolean): void => {
  // Stringifying the brief escapes its line breaks, so the transcript stays one JSON object on one
  // line however many lines the brief has.
  const content = holdsBrief ? `{"content":${JSON.stringify(receipt.whatSent)}}\n` : '{"content":"hello"}\n';
  observeReturnedBriefs(fx.context.core, fx.projectId, 'codex', receipt.sessionId, content, true);
};

/**
 * Each call uses a new session id, so the block cannot be linked to a receipt by its session. Only
 * tool, project and time relate it to a delivery.
 */
const blockedStart = (cause: string | null, projectId = fx.projectId) =>
  fx.record(
    {
      kind: 'share-blocked',
      tool: 'codex',
      sessionId: randomUUID(),
      source: 'startup',
      cause,
      secretScan: 'not-run',
    },
    projectId,
  );

const checks = () => fx.data<HandoffCheck[]>('handoffs.status');

/**
 * The expected answer for a direction without records. It has no projectId or activityId, and
 * toEqual would notice if they appeared with a value.
 */
const NOT_RUN = (from: string, to: string): HandoffCheck => ({
  from: from as HandoffCheck['from'],
  to: to as HandoffCheck['to'],
  status: 'not-run',
  at: null,
  message: 'No handoff yet. Work in one tool, then start a new session in the other in the same project.',
});

describe('handoff checks', () => {
  it('are both not run without receipts, always in the same order', async () => {
    // The order is part of the contract: index 0 is the direction into Claude Code and index 1 the
    // one into Codex. The other tests pick the check by that index.
    expect(await checks()).toEqual([NOT_RUN('codex', 'claude-code'), NOT_RUN('claude-code', 'codex')]);
  });

  it('follow one delivery from sent to passed, then to failed by a newer blocked start in another project', async () => {
    const receipt = sendToCodex();
    expect((await checks())[1]).toEqual({
      from: 'claude-code',
      to: 'codex',
      status: 'sent',
      at: NOW,
      projectId: fx.projectId,
      activityId: receipt.id,
      message: 'Sent at session start. It is confirmed once that session finishes a turn.',
    });

    // Moving the clock separates the time of the confirmation from the time of sending, so the
    // passed check must show 12:05 and not 12:00.
    fx.setNow(later(5));
    observe(receipt, true);
    expect((await checks())[1]).toMatchObject({
      status: 'passed',
      at: later(5),
      activityId: receipt.id,
      message: 'The receiving session recorded the brief.',
    });

    // The delivery belongs to the first project and the block to the second. The check covers all
    // projects, so the newer block at 12:10 wins while lastPassedAt still holds the pass from
    // 12:05.
    fx.addProject('project-2');
    fx.setNow(later(10));
    const blocked = blockedStart('SENSITIVE_CONTEXT', 'project-2');
    const [reverse, into] = await checks();
    expect(into).toEqual({
      from: 'claude-code',
      to: 'codex',
      status: 'failed',
      at: later(10),
      projectId: 'project-2',
      activityId: blocked.id,
      message: 'Sharing was blocked (SENSITIVE_CONTEXT).',
      cause: 'SENSITIVE_CONTEXT',
      lastPassedAt: later(5),
    });
    // A blocked start into Codex says nothing about briefs into Claude Code.
    expect(reverse).toEqual(NOT_RUN('codex', 'claude-code'));
  });

  it('fail with the receipt’s own text when the receiving session never recorded the brief', async () => {
    const receipt = sendToCodex();
    fx.setNow(later(1));
    // The transcript is readable but lacks the brief. That turns the receipt into a failure,
    // whereas before any observation it counted as merely sent.
    observe(receipt, false);
    expect((await checks())[1]).toEqual({
      from: 'claude-code',
      to: 'codex',
      status: 'failed',
      at: later(1),
      projectId: fx.projectId,
      activityId: receipt.id,
      message: DELIVERY_TEXTS.missing('codex'),
      cause: 'missing-from-transcript',
    });
  });

  it('name an unknown cause for a blocked start without one', async () => {
    // A null cause becomes words in the message but an empty text in the cause member, so the
    // member is present either way.
    blockedStart(null);
    expect((await checks())[1]).toMatchObject({
      status: 'failed',
      message: 'Sharing was blocked (unknown cause).',
      cause: '',
    });
  });

  it('count a pass that is newer than an older failure', async () => {
    // The block is recorded at 12:00 and the delivery at 12:01, so the pass is the newer of the
    // two.
    blockedStart('INVALID_STATE');
    fx.setNow(later(1));
    observe(sendToCodex(), true);
    expect((await checks())[1]).toMatchObject({ status: 'passed' });
    // lastPassedAt accompanies a failure only. On a passed check it would repeat the check's own
    // time.
    expect((await checks())[1]).not.toHaveProperty('lastPassedAt');
  });
});

/**
 * The index serves as both the id and the line of the source reference, which keeps the facts
 * distinct and in transcript order.
 */
const fact = (kind: PluginFact['kind'], text: string, index: number): PluginFact => ({
  id: `f${index}`,
  kind,
  text,
  confidence: 'recorded',
  source_ref: ref('codex', CODEX_SESSION, `line:${index}`),
});

/** The receiving session as captured later: files, commands, asks, a withheld message and a question. */
const receivingRecord = (): CaptureRecord => {
  const files = Array.from(
    { length: 14 },
    (_, index) => `Recorded file change request: ${join(fx.projectPath, `src/f${index}.ts`)}`,
  );
  // Twenty facts in all: one repeated file, fourteen files, two patches and three commands. The
  // detail's facts count reports all twenty, although far fewer show up in its lists.
  const texts: [PluginFact['kind'], string][] = [
    ['file', files[0] ?? ''],
    ...files.map((text): [PluginFact['kind'], string] => ['file', text]),
    ['file', 'Recorded patch update: /elsewhere/outside.ts'],
    ['file', 'Recorded patch add: src/new.ts'],
    ['command', 'Recorded command: npm test && npm run build'],
    ['command', 'Recorded command exit code: 1'],
    ['command', 'Recorded command: cd app && npm test'],
  ];
  // The goal source points at line:1, the same place as the first recent ask, which marks that ask
  // as the goal itself.
  return captured('codex', CODEX_SESSION, later(3), {
    facts: texts.map(([kind, text], index) => fact(kind, text, index)),
    goalSource: ref('codex', CODEX_SESSION, 'line:1'),
    recentAsks: [
      { text: 'Add a login page', locator: 'line:1', hash: hashText('a') },
      { text: 'Also add a logout button', locator: 'line:9', hash: hashText('b') },
    ],
    lastMessage: {
      text: '',
      hash: hashText('withheld'),
      source: 'transcript',
      capturedAt: later(3),
      withheld: true,
      removedLines: 0,
      truncated: false,
    },
    nextSteps: [
      { kind: 'next', text: 'Wire the button' },
      { kind: 'question', text: 'Which session store?' },
    ],
    transcript: { state: 'unsupported', detail: 'transcript details unsupported (codex 0.1)', at: later(3) },
  });
};

describe('handoff detail', () => {
  const detail = (id: string) => fx.data<HandoffDetail>('sharing.handoff', { id });

  it('shows what went out and what both sessions did', async () => {
    const receipt = sendToCodex();
    // Read before any transcript was observed, so the status is waiting and the receiving side has
    // no session yet.
    const waiting = await detail(receipt.id);
    expect(waiting).toMatchObject({
      id: receipt.id,
      projectId: fx.projectId,
      projectName: 'Demo',
      at: NOW,
      from: {
        tool: 'claude-code',
        sessionId: CLAUDE_SESSION,
        capturedAt: NOW,
        session: { capturedAt: NOW, goal: 'Add a login page', lastMessage: null, lastMessageWithheld: false },
      },
      shared: {
        omitted: receipt.whatLeftOut,
        tokens: receipt.tokens,
        secretScan: 'passed',
        text: receipt.whatSent,
      },
      to: {
        tool: 'codex',
        sessionId: CODEX_SESSION,
        startSource: 'startup',
        status: 'waiting',
        checkedAt: null,
        session: null,
      },
    });
    expect(waiting.shared.source).toMatch(/^Claude Code session, captured /);
    expect(waiting.shared.sections.map((section) => section.title)).toContain('Goal');

    // The clock moves to the capture time used in receivingRecord. The observation sets the status
    // and the check time, while the saved capture supplies the session details.
    fx.setNow(later(3));
    observe(receipt, true);
    fx.saveCapture(receivingRecord());
    const received = await detail(receipt.id);
    expect(received.to).toMatchObject({ status: 'received', checkedAt: later(3) });
    // The first ask is left out because it is the goal. The file outside the project is dropped
    // and project paths become relative, leaving f0 to f13 and new.ts, of which the last twelve
    // are shown: f3 to f13 and new.ts. The chained command is split at &&, the cd and the exit
    // code are dropped, and the second npm test is not repeated.
    expect(received.to.session).toEqual({
      capturedAt: later(3),
      goal: 'Add a login page',
      recentAsks: ['Also add a logout button'],
      lastMessage: null,
      lastMessageWithheld: true,
      nextSteps: ['Wire the button', 'Question: Which session store?'],
      files: [...Array.from({ length: 11 }, (_, index) => `src/f${index + 3}.ts`), 'src/new.ts'],
      commands: ['npm test', 'npm run build'],
      counts: { decisions: 1, deadEnds: 0, openQuestions: 0, facts: 20 },
      transcriptNote: 'transcript details unsupported (codex 0.1)',
    });
  });

  it('keeps the sent text when the source session was dropped since', async () => {
    const receipt = sendToCodex();
    // Deletes the capture but not the receipt. The sent text must therefore come from the receipt,
    // and only the session details turn null.
    fx.context.core.records.delete(fx.projectId, 'claude-code', CLAUDE_SESSION);
    const shown = await detail(receipt.id);
    expect(shown.from).toMatchObject({ tool: 'claude-code', sessionId: CLAUDE_SESSION, session: null });
    expect(shown.shared.text).toBe(receipt.whatSent);
  });

  it('answers a receipt without a source tool, or with missing members, with their stand-ins', async () => {
    // The cast lets an incomplete record into the store, the way one with missing members would
    // look when read back.
    const bare = fx.record({ kind: 'brief-returned', tool: 'claude-code' } as unknown as Parameters<
      typeof fx.record
    >[0]);
    expect(await detail(bare.id)).toEqual({
      id: bare.id,
      projectId: fx.projectId,
      projectName: 'Demo',
      at: bare.createdAt,
      from: null,
      shared: { source: '', sections: [], omitted: {}, tokens: 0, secretScan: 'unavailable', text: '' },
      to: {
        tool: 'claude-code',
        sessionId: '',
        startSource: 'unspecified',
        status: 'waiting',
        checkedAt: null,
        session: null,
      },
    });
  });

  // The ids come from functions because the records can only be made once beforeEach has built the
  // fixture, while this table is evaluated earlier.
  it.each([
    ['an unknown id', () => randomUUID()],
    ['a record of another kind', () => blockedStart('X').id],
    [
      'a receipt for another tool',
      () =>
        fx.record({ kind: 'brief-returned', tool: 'opencode' } as unknown as Parameters<typeof fx.record>[0])
          .id,
    ],
  ])('is no longer recorded for %s', async (_name, id) => {
    // All three cases get the same answer, so a caller cannot tell a wrong kind of record from one
    // that does not exist.
    expect(await fx.call('sharing.handoff', { id: id() })).toEqual(
      failure('NOT_FOUND', 'This handoff is no longer recorded.'),
    );
  });
});
