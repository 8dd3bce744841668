import { describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import {
  captureKey,
  captureRecordSchema,
  messageOnlyRecord,
  payloadOnly,
  projectStateOf,
  sanitizeAgentMessage,
  sessionsOf,
  withMessage,
} from '@pellary/context';
import type { CaptureRecord } from '@pellary/context';
import { handoff, record, ref } from './records.js';

const NOW = '2026-03-01T10:00:00.000Z';
const EARLIER = '2026-03-01T09:00:00.000Z';
const GOAL_NOT_CAPTURED = 'Goal not captured: the transcript format of this session is not supported yet.';
const UNSUPPORTED = {
  state: 'unsupported' as const,
  detail: 'transcript details unsupported (codex 0.200.0)',
  at: NOW,
};

const withDecision = (tool: 'codex' | 'claude-code', sessionId: string, capturedAt: string, text: string) =>
  record(tool, sessionId, capturedAt, {
    handoff: handoff({
      goal: `Goal of ${sessionId}`,
      decisions: [{ id: 'd1', text, why: '', source_ref: ref(sessionId, 'line:4', tool) }],
    }),
  });

describe('projectStateOf: which sessions count', () => {
  const codex = withDecision('codex', 'c-1', NOW, 'From Codex');
  const claude = withDecision('claude-code', 'k-1', EARLIER, 'From Claude Code');

  it('merges only the other tool for a receiving tool, everything without one', () => {
    expect(projectStateOf({ records: [codex], forTool: 'codex' })).toBeUndefined();
    expect(projectStateOf({ records: [codex, claude], forTool: 'codex' })?.handoff.goal).toBe('Goal of k-1');
    expect(projectStateOf({ records: [codex, claude] })?.sessions).toHaveLength(2);
  });

  it('leaves out excluded and flagged sessions', () => {
    const other = withDecision('claude-code', 'k-2', NOW, 'Second');
    const state = projectStateOf({
      records: [codex, claude, other],
      attention: new Set([captureKey('claude-code', 'k-2')]),
      excluded: (tool, sessionId) => tool === 'codex' && sessionId === 'c-1',
    });
    expect(state?.sessions.map((entry) => entry.sessionId)).toEqual(['k-1']);
    expect(projectStateOf({ records: [codex], attention: new Set(['codex:c-1']) })).toBeUndefined();
  });

  it('keeps only the reported message of a session whose transcript became unsupported', () => {
    const fromTranscript = withMessage(
      { ...withDecision('codex', 'c-2', NOW, 'Hidden'), transcript: UNSUPPORTED },
      sanitizeAgentMessage('Read from the file.', 'transcript', NOW),
      NOW,
    );
    expect(projectStateOf({ records: [fromTranscript] })).toBeUndefined();
    const reported = {
      ...fromTranscript,
      lastMessage: sanitizeAgentMessage('Reported. Next: ship', 'stop-payload', NOW),
    };
    const state = projectStateOf({ records: [reported] });
    expect(state?.handoff).toEqual({
      ...handoff({ goal: GOAL_NOT_CAPTURED, state_of_work: 'Read from the file.' }),
    });
    expect(state?.goalUnavailable).toBe(true);
    expect(state?.transcript).toEqual(UNSUPPORTED);
    expect(state?.lastMessage?.text).toBe('Reported. Next: ship');
    expect(state?.goalSource).toEqual({
      ...ref('c-2', 'stop-payload', 'codex'),
      excerpt_hash: reported.lastMessage.hash,
    });
  });
});

describe('projectStateOf: user edits', () => {
  const records = [withDecision('codex', 'c-1', NOW, 'Use SQLite')];
  const itemId = (): string => projectStateOf({ records })?.handoff.decisions[0]?.id ?? '';

  it('replaces the text of an edited item and marks it edited', () => {
    const edits = JSON.stringify({ [itemId()]: 'Use SQLite with WAL', 'project-decisions-gone': 'x' });
    const state = projectStateOf({ records, edits });
    expect(state?.handoff.decisions[0]?.text).toBe('Use SQLite with WAL');
    expect(state?.itemConfidence).toEqual({ [itemId()]: 'edited' });
    expect(state?.sessions[0]?.handoff.decisions[0]?.text).toBe('Use SQLite');
  });

  it('changes nothing for edits of missing items, blank texts or no setting', () => {
    const unedited = projectStateOf({ records });
    for (const edits of [
      undefined,
      null,
      '{}',
      JSON.stringify({ x: 'y' }),
      JSON.stringify({ [itemId()]: ' ' }),
    ]) {
      expect(projectStateOf({ records, edits })).toEqual(unedited);
    }
  });

  it.each([['not json'], ['[1]'], ['"text"']])('fails on an unreadable setting %j', (edits) => {
    expect(() => projectStateOf({ records, edits })).toThrow(AppError);
  });
});

describe('payloadOnly and message-only records', () => {
  it('gives the message view of a stop-payload message and nothing otherwise', () => {
    const message = sanitizeAgentMessage('Done.\nNext: ship', 'stop-payload', NOW);
    const base = withMessage(
      { ...withDecision('claude-code', 'k-1', EARLIER, 'x'), transcript: UNSUPPORTED },
      message,
      NOW,
    );
    expect(payloadOnly(base)).toEqual([
      {
        tool: 'claude-code',
        sessionId: 'k-1',
        capturedAt: NOW,
        contentHash: base.contentHash,
        facts: [],
        goalSource: { ...ref('k-1', 'stop-payload'), excerpt_hash: message.hash },
        status: 'captured',
        handoff: handoff({ goal: GOAL_NOT_CAPTURED, state_of_work: 'Done.' }),
        lastMessage: message,
        nextSteps: [{ kind: 'next', text: 'ship' }],
        transcript: UNSUPPORTED,
        goalUnavailable: true,
      },
    ]);
    expect(payloadOnly(record('codex', 'c', NOW))).toEqual([]);
    expect(payloadOnly({ ...base, lastMessage: { ...message, source: 'transcript' } })).toEqual([]);
  });

  it('builds a stored record from a reported message alone', () => {
    const message = sanitizeAgentMessage('Done.', 'stop-payload', NOW);
    const built = withMessage(messageOnlyRecord('codex', 'c-9', message, NOW), message, NOW);
    expect(captureRecordSchema.parse(built)).toEqual(built);
    expect(built).toMatchObject({
      contentHash: '',
      goalUnavailable: true,
      handoff: { goal: GOAL_NOT_CAPTURED, state_of_work: 'Done.' },
    });
  });
});

describe('captureRecordSchema', () => {
  const valid = record('codex', 's-1', NOW, {
    recentAsks: [{ text: 'Fix it', locator: 'line:1', hash: 'h' }],
  });
  it('accepts a stored record and refuses unnamed members and legacy notes', () => {
    expect(captureRecordSchema.safeParse(valid).success).toBe(true);
    expect(captureRecordSchema.safeParse({ ...valid, extra: 1 }).success).toBe(false);
    expect(
      captureRecordSchema.safeParse({ ...valid, handoff: { ...valid.handoff, legacy_notes: 'n' } }).success,
    ).toBe(false);
    expect(captureRecordSchema.safeParse({ ...valid, status: 'draft' }).success).toBe(false);
  });
});

describe('sessionsOf', () => {
  it('lists records newest first, comparing times as text', () => {
    const records: CaptureRecord[] = [
      record('codex', 'a', EARLIER),
      record('codex', 'b', NOW),
      record('codex', 'c', '2026-02-01T00:00:00.000Z'),
    ];
    expect(sessionsOf(records).map((entry) => entry.sessionId)).toEqual(['b', 'a', 'c']);
    expect(records.map((entry) => entry.sessionId)).toEqual(['a', 'b', 'c']);
  });
});
