/*
 * Pins how buildPluginBrief refuses bad input, comparing the code and message of the thrown
 * AppError together. Bad source data, budgets, handoffs and metadata shapes expect INVALID_INPUT,
 * while possible secrets expect SENSITIVE_CONTEXT. Refusals run through one helper that turns the
 * thrown error into a plain object, so toEqual can compare it and asymmetric matchers can stand in
 * for the variable part of a message. One success case fixes the two ends of the budget range as
 * inclusive.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import { buildPluginBrief } from '../../src/plugin-brief/build.js';
import type { BriefMetadata } from '../../src/plugin-brief/inputs.js';
import { handoffWith, metaWith, ref } from './brief-fixtures.js';

/**
 * Rethrows an error that is not an AppError, so a stray TypeError, for instance from the null
 * metadata row, fails the test under its own message. When nothing is thrown, the last line throws
 * instead, so an accepted input cannot pass for a refusal.
 */
const failure = (run: () => unknown): { code: string; message: string } => {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
};

const SOURCE_INVALID = 'Brief source and capture time are invalid.';
const BUDGET_INVALID = 'Automatic brief budget must be between 200 and 1500 estimated tokens.';

describe('buildPluginBrief: failures', () => {
  // The casts let values through that the types forbid, because the checks have to hold at run
  // time. The last row breaks two rules at once, an empty capture time and a budget of 5, and
  // expects the source message: that fixes the order of the two checks. Rows without a budget pass
  // undefined, which acts as leaving the argument out.
  it.each([
    ['an unknown tool', metaWith({ sourceTool: 'cursor' as never }), undefined, SOURCE_INVALID],
    ['an unreadable time', metaWith({ capturedAt: 'yesterday' }), undefined, SOURCE_INVALID],
    ['a missing time', { sourceTool: 'codex' } as BriefMetadata, undefined, SOURCE_INVALID],
    ['no metadata at all', null as unknown as BriefMetadata, undefined, SOURCE_INVALID],
    ['a budget below 200', metaWith(), 199, BUDGET_INVALID],
    ['a budget above 1500', metaWith(), 1501, BUDGET_INVALID],
    ['a fractional budget', metaWith(), 300.5, BUDGET_INVALID],
    ['a budget that is no number', metaWith(), '500' as unknown as number, BUDGET_INVALID],
    ['a bad source time before a bad budget', metaWith({ capturedAt: '' }), 5, SOURCE_INVALID],
  ])('refuses %s', (_name, metadata, budget, message) => {
    expect(failure(() => buildPluginBrief(handoffWith(), metadata, budget))).toEqual({
      code: 'INVALID_INPUT',
      message,
    });
  });

  it('accepts the budget limits themselves', () => {
    for (const budget of [200, 1500]) {
      // If no brief came back, the optional chain would give undefined and the matcher would fail,
      // so this also requires a brief at both limits.
      expect(buildPluginBrief(handoffWith(), metaWith(), budget)?.tokens).toBeLessThanOrEqual(budget);
    }
  });

  it('reports every broken handoff rule with its field path', () => {
    const handoff = handoffWith({
      goal: '',
      decisions: [{ id: 'd1', text: 'A', why: '' }],
      open_questions: [{ id: 'd1', text: 'B?', status: 'answered', answer: ' ' }],
    });
    // The lookaheads all start at the beginning of the message, so the three issues may come in
    // any order, but all must be there. An answer of one space counts as no answer, and the
    // repeated `d1` is reported on the open question, not on the decision that used it first.
    expect(failure(() => buildPluginBrief({ ...handoff, extra: 1 }, metaWith()))).toEqual({
      code: 'INVALID_INPUT',
      message: expect.stringMatching(
        /^(?=.*goal: )(?=.*open_questions\.0\.answer: Answered questions require an answer\.)(?=.*open_questions\.0\.id: Item IDs must be unique within the handoff\.)/,
      ),
    });
  });

  it('refuses an invalid goal source with its issues', () => {
    // The override has to follow the spread, or the fixture's own hash would win.
    const goalSource = { ...ref('line:1'), excerpt_hash: 'short' };
    expect(failure(() => buildPluginBrief(handoffWith(), metaWith({ goalSource })))).toEqual({
      code: 'INVALID_INPUT',
      message: expect.stringContaining('excerpt_hash: '),
    });
  });

  it('refuses metadata of the wrong shape', () => {
    const metadata = metaWith({ recentAsks: 'not a list' as never });
    expect(failure(() => buildPluginBrief(handoffWith(), metadata))).toEqual({
      code: 'INVALID_INPUT',
      message: expect.stringContaining('recentAsks: '),
    });
  });

  it('refuses inputs that hold a possible secret, naming where', () => {
    const metadata = metaWith({ lastMessage: { text: 'deployed with password=hunter2hunter2' } });
    // The message gives the path of the offending value and not the value, so the password is not
    // repeated in the error.
    expect(failure(() => buildPluginBrief(handoffWith(), metadata))).toEqual({
      code: 'SENSITIVE_CONTEXT',
      message:
        'Possible secrets found at $["metadata"]["lastMessage"]["text"]. Remove them or explicitly replace them with [REDACTED] before approval.',
    });
  });
});

describe('buildPluginBrief: the finished brief is scanned too', () => {
  it('refuses a brief whose own wording completes a credential assignment', () => {
    // The note alone assigns nothing; the source line appends ": only the final message…" to it.
    const metadata = metaWith({ transcriptNote: 'transcript details unsupported (token' });
    // The path is a bare `$` here, unlike the member path above: the match lies in the finished
    // text and belongs to no single input field.
    expect(failure(() => buildPluginBrief(handoffWith(), metadata))).toEqual({
      code: 'SENSITIVE_CONTEXT',
      message:
        'Possible secrets found at $. Remove them or explicitly replace them with [REDACTED] before approval.',
    });
  });
});
