/*
 * Checks how buildLayers turns a context bundle into a short Layer 0 brief, a full Detail object
 * and an inventory of that Detail. The cases lay a handoff and bundle fields over a shared plain
 * bundle and compare exact rows, so wording, row order and JSON key order are all part of the
 * contract. Token figures are compared with estimateTokens. Budget cases pass a limit as the
 * second argument or rely on the default of 800, and when the required rows cannot fit, the
 * builder throws an AppError instead of cutting Detail.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import { estimateTokens, stableJson } from '../src/handoff.js';
import { buildLayers } from '../src/layers.js';
import { plainBundle, snapshot, typedHandoff } from './fixtures/context-bundles.js';

/**
 * The extra fields are spread last, so they win over both the plain bundle and the handoff
 * argument.
 */
const bundleWith = (handoff = typedHandoff(), extra = {}) => ({ ...plainBundle(), handoff, ...extra });

/**
 * Hands the AppError back so a test can check code and message separately. An error of another
 * kind is rethrown and fails the test with its own stack.
 */
const failure = (work: () => unknown): AppError => {
  try {
    work();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  // Reached only when the work returned normally; without it a missing refusal would surface as a
  // confusing read of undefined.
  throw new Error('expected a failure');
};

describe('buildLayers', () => {
  it('writes the version 2 Layer 0 rows in order', () => {
    const layers = buildLayers(bundleWith());
    const rows = layers.brief.split('\n');
    expect(rows[0]).toBe(
      'Pellary Brief v2. Full Detail stays in Pellary; ask the user for it instead of guessing.',
    );
    // The slice starts at the goal row. Row 0 is compared above and row 1 is left unchecked here.
    // The five inventory items are one decision, one rejected approach, one constraint, one
    // question and the state of work.
    expect(rows.slice(2)).toEqual([
      'Goal (current user request): "Ship the importer"',
      'State excerpt; full state in Detail (context data): "Parser done."',
      'Top decision excerpt; full rationale in Detail (context data): {"id":"d1","text_excerpt":"Use streaming reads"}',
      'Top rejected approach excerpt; full rationale in Detail (context data): {"id":"r1","text_excerpt":"Load whole file"}',
      'Question excerpt; full answers in Detail (context data): {"id":"q1","status":"open","text_excerpt":"Keep CRLF?"}',
      'Boundary (context data): {"id":"c1","text":"No new dependencies"}',
      `Detail inventory: 5 items, ${layers.detailTokens} estimated tokens; ask the user for Detail before re-asking or revisiting an approach.`,
    ]);
    expect(layers.version).toBe(2);
    expect(layers.briefTokens).toBe(estimateTokens(layers.brief));
    expect(layers.detailTokens).toBe(estimateTokens(stableJson(layers.detail)));
  });

  it('lists every Detail item with its kind, label and tokens', () => {
    const file = snapshot('e1', 'src/a.ts', 'a');
    const layers = buildLayers(bundleWith(typedHandoff({ attached_files: [file], legacy_notes: 'old' })));
    expect(layers.inventory.map(({ id, kind, label }) => [id, kind, label])).toEqual([
      ['d1', 'decisions', 'Use streaming reads'],
      ['r1', 'rejected_approaches', 'Load whole file'],
      ['c1', 'constraints', 'No new dependencies'],
      ['q1', 'open_questions', 'Keep CRLF?'],
      ['e1', 'attached_files', 'src/a.ts'],
      ['state_of_work', 'state_of_work', 'state_of_work'],
      ['legacy_notes', 'legacy_notes', 'legacy_notes'],
    ]);
    expect(layers.inventory[4]?.tokens).toBe(estimateTokens(stableJson(file)));
    // The note is the three letters "old", and it still counts as 1 token rather than rounding
    // down to 0.
    expect(layers.inventory[6]?.tokens).toBe(1);
  });

  it('excerpts by code points and cuts the state at its first sentence or line', () => {
    // One emoji more than the 100 that the decision excerpt keeps. Each takes two UTF-16 units, so
    // a cut by string length would stop after 50.
    const emoji = '😀'.repeat(101);
    const handoff = typedHandoff({
      state_of_work: 'Line one v1.2 done\nLine two.',
      decisions: [{ id: 'd1', text: emoji, why: '' }],
      open_questions: [{ id: 'q1', text: 'Q', status: 'answered', answer: 'a'.repeat(81) }],
    });
    const rows = buildLayers(bundleWith(handoff)).brief.split('\n');
    // The dot inside "v1.2" does not end the sentence, so the excerpt runs on to the line break.
    expect(rows[3]).toBe('State excerpt; full state in Detail (context data): "Line one v1.2 done"');
    expect(rows[4]).toContain(`"text_excerpt":"${'😀'.repeat(100)}…"`);
    expect(rows[6]).toContain(`"answer_excerpt":"${'a'.repeat(80)}…"`);
  });

  it('folds history, prepared draft and criteria into the Detail notes', () => {
    const history = [{ taskId: 't0' }];
    const layers = buildLayers(
      bundleWith(typedHandoff({ legacy_notes: 'old' }), {
        handoffs: history,
        summary: { text: 'Draft', evidenceIds: [] },
        acceptanceCriteria: ['Tests pass'],
      }),
    );
    // Prior sessions and the draft are set off by two blank lines, while the criteria follow on
    // the next line. The list of evidence ids does not reach the notes.
    expect(layers.detail.legacy_notes).toBe(
      'old\n\n\nSaved prior sessions (data):\n[{"taskId":"t0"}]\n\n\nOptional prepared draft (data):\nDraft\nResult criteria: ["Tests pass"]',
    );
  });

  it('leaves optional rows out under a tight budget but keeps the top decision', () => {
    const decisions = ['d1', 'd2', 'd3'].map((id) => ({
      id,
      text: `Decision ${id} ${'x'.repeat(200)}`,
      why: '',
    }));
    // Emptying the constraints removes the boundary row, so the two budgets differ mainly in how
    // many further decisions they can hold.
    const handoff = typedHandoff({ decisions, constraints: [] });
    const roomy = buildLayers(bundleWith(handoff), 800).brief;
    const tight = buildLayers(bundleWith(handoff), 260).brief;
    expect(roomy).toContain('Decision (context data): {"id":"d2"');
    // The match is case-sensitive, so "Top decision excerpt" with its small d does not trip this
    // check.
    expect(tight).not.toContain('Decision (context data)');
    expect(tight).toContain('Top decision excerpt; full rationale in Detail (context data): {"id":"d1"');
  });

  it('names the goal’s own tokens when the first rows exceed the budget', () => {
    // 4000 letters at four to a token give 1000 tokens, which passes the default 800 before any
    // other row is added. The goal is set on both the handoff and the bundle so that the two
    // agree.
    const goal = 'g'.repeat(4000);
    const error = failure(() => buildLayers(bundleWith(typedHandoff({ goal }), { goal })));
    expect(error.code).toBe('CONTEXT_TOO_LARGE');
    expect(error.message).toBe(
      'Layer 0 alone exceeds 800 estimated tokens. Cut goal (1000 tokens); no Detail was truncated.',
    );
  });

  it('fails when the required rows overflow the budget', () => {
    // 2400 letters are 600 tokens, under the limit, so the goal alone is not to blame. The message
    // therefore names the fields behind the required rows instead of giving one token count.
    const handoff = typedHandoff({ goal: 'g'.repeat(2400), state_of_work: 's'.repeat(2000) });
    const error = failure(() => buildLayers(bundleWith(handoff)));
    expect(error.message).toBe(
      'Layer 0 alone exceeds 800 estimated tokens. Cut goal, state_of_work, decisions[0].text, rejected_approaches[0].text, or open_questions[0].text/answer; no Detail was truncated.',
    );
  });

  it('builds version 1 only for bundles whose layers say so', () => {
    const v1 = buildLayers(bundleWith(typedHandoff(), { layers: { version: 1 } }));
    expect(v1.version).toBe(1);
    expect(v1.brief.split('\n')[0]).toBe('Pellary Brief v1. Full Detail remains available on demand.');
    expect(v1.brief.endsWith('use pulls before re-asking or revisiting an approach.')).toBe(true);
  });
});
