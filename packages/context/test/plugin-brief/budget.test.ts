/*
 * Exercises the omission line, the quoting of the last message and the token budget of
 * buildPluginBrief. Fixed cases build a brief from a handoff and metadata, then read it back with
 * briefSections to see which lines survived. The last part feeds random handoffs, metadata and
 * budgets through the same call and checks rules that must hold for any input: size, hash, block
 * shape and whole characters. A refusal is acceptable there only with one of two error codes.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import type { TypedHandoff } from '../../src/handoff.js';
import { buildPluginBrief } from '../../src/plugin-brief/build.js';
import { omissionLine } from '../../src/plugin-brief/format.js';
import type { BriefMetadata } from '../../src/plugin-brief/inputs.js';
import { stripInjectedBlocks } from '../../src/plugin-brief/markers.js';
import { briefSections } from '../../src/plugin-brief/sections.js';
import { contentLines, fact, handoffWith, metaWith, ref } from './brief-fixtures.js';

/**
 * Recomputes the count from UTF-8 bytes, four to a token and rounded up, so the brief's own figure
 * is checked by separate arithmetic. 801 bytes give 201 tokens.
 */
const tokensOf = (text: string): number => Math.ceil(Buffer.byteLength(text, 'utf8') / 4);

describe('the "Omitted:" line', () => {
  // The rows fix three rules: reasons come out in alphabetical order of their keys whatever the
  // input order, underscores turn into spaces, and there is no line at all when nothing was
  // counted or the count is zero.
  it.each([
    [{}, undefined],
    [{ constraints: 2, instruction_like: 1 }, 'Omitted: constraints 2, instruction like 1.'],
    [{ instruction_like: 1, constraints: 2 }, 'Omitted: constraints 2, instruction like 1.'],
    [{ files_outside_project: 1, file_contents: 3 }, 'Omitted: file contents 3, files outside project 1.'],
    [{ legacy_raw_state: 1, legacy_notes: 1 }, 'Omitted: legacy notes 1, legacy raw state 1.'],
    [{ missing_source: 4, message_over_budget: 1 }, 'Omitted: message over budget 1, missing source 4.'],
    [
      { rejected_approaches_over_budget: 12, goal_not_captured: 1, asks_over_budget: 3 },
      'Omitted: asks over budget 3, goal not captured 1, rejected approaches over budget 12.',
    ],
    [{ next_steps_over_budget: 0 }, undefined],
  ])('%j → %s', (omissions, expected) => {
    expect(omissionLine(omissions)).toBe(expected);
  });
});

/**
 * Numbers its lines so a test can tell which ones survived. A line holds width + 4 code points:
 * three digits, a space and the filler, which gives "000 xxxxxx" for width 6.
 */
const longMessage = (lines: number, width: number, char = 'x'): string =>
  Array.from({ length: lines }, (_, index) => `${String(index).padStart(3, '0')} ${char.repeat(width)}`).join(
    '\n',
  );

/**
 * Returns lines with the quote marks already stripped by briefSections. A missing section gives an
 * empty list, the same as a section without lines.
 */
const messageLines = (brief: { text: string }): string[] =>
  briefSections(brief.text).sections.find((section) => section.title === "Agent's last message")?.lines ?? [];

describe('the last message under the budget', () => {
  it('quotes at most 1200 code points and marks the cut', () => {
    // 60 lines of 50 characters joined by newlines make 3059. The limit of 1200 falls inside a
    // line: 23 lines with their newlines take 1173, and the remaining 27 come from the next one.
    const brief = buildPluginBrief(handoffWith(), metaWith({ lastMessage: { text: longMessage(60, 46) } }));
    const lines = messageLines(brief!);
    expect(lines.at(-1)).toBe('[truncated]');
    // The marker is removed before counting because it comes on top of the 1200 quoted code
    // points.
    expect(Array.from(lines.slice(0, -1).join('\n')).length).toBe(1200);
  });

  it('counts code points, not UTF-16 units, for astral text', () => {
    // 30 lines of 40 code points make 1229 with newlines, just over the quote limit. The same text
    // is 4469 bytes, so it also weighs far more in tokens than plain letters would.
    const brief = buildPluginBrief(
      handoffWith(),
      metaWith({ lastMessage: { text: longMessage(30, 36, '😀') } }),
    );
    const quoted = messageLines(brief!).slice(0, -1).join('\n');
    expect(Array.from(quoted).length).toBeGreaterThan(400);
    // Without the u flag the pattern sees single UTF-16 units, so it finds a high surrogate that
    // lost its partner, which is half an emoji.
    expect(quoted).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(brief!.tokens).toBeLessThanOrEqual(1500);
  });

  it('keeps only the leading lines that fit a small budget, still marking the cut', () => {
    // 273 lines of 10 characters plus 272 newlines come to 3002, which the next line confirms.
    const text = longMessage(273, 6);
    expect(text.length).toBeGreaterThan(3000);
    // The one-letter goal leaves as much as possible of the 200 tokens, about 800 bytes, to the
    // message.
    const brief = buildPluginBrief(handoffWith({ goal: 'g' }), metaWith({ lastMessage: { text } }), 200);
    const lines = messageLines(brief!);
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.length).toBeLessThan(20);
    // Full lines at the start show that the budget removes lines from the end and does not shorten
    // those it keeps.
    expect(lines.slice(0, 2)).toEqual(['000 xxxxxx', '001 xxxxxx']);
    expect(lines.at(-1)).toBe('[truncated]');
    expect(brief!.tokens).toBeLessThanOrEqual(200);
  });

  it('marks a message that was already truncated even when all of it fits', () => {
    const brief = buildPluginBrief(
      handoffWith(),
      metaWith({ lastMessage: { text: 'Done', truncated: true } }),
    );
    // The first three content lines are the blank, heading and quote of the goal, so the slice
    // begins at the message section. The marker comes from the truncated flag in the metadata, as
    // four letters need no cut.
    expect(contentLines(brief!.text).slice(3, 7)).toEqual([
      '',
      "## Agent's last message",
      '> Done',
      '> [truncated]',
    ]);
  });

  it('counts a message of which not even one line fits', () => {
    // A single line of 1100 letters is below the 1200 code point limit but needs 275 tokens by
    // itself, more than the whole budget of 200. The goal still fits, so a brief is returned and
    // the lost message is counted.
    const brief = buildPluginBrief(handoffWith(), metaWith({ lastMessage: { text: 'y'.repeat(1100) } }), 200);
    expect(messageLines(brief!)).toEqual([]);
    expect(brief!.omissions).toEqual({ message_over_budget: 1 });
  });
});

describe('lines over the budget', () => {
  it('leaves out what does not fit, still trying later shorter lines', () => {
    // Long and short decisions alternate. The long ones are 200 characters, about 50 tokens each,
    // so they are skipped, and a fill that stopped at the first misfit would lose both short ones.
    const decisions = ['long '.repeat(40), 'short one', 'long '.repeat(40), 'short two'].map(
      (text, index) => ({
        id: `d${index}`,
        text,
        why: '',
        source_ref: ref(`line:${index}`),
      }),
    );
    // The two asks use up budget ahead of the decisions, which are laid out later in the brief.
    const asks = Array.from({ length: 2 }, (_, index) => ({ text: `ask ${index} ${'z'.repeat(60)}` }));
    const brief = buildPluginBrief(handoffWith({ decisions }), metaWith({ recentAsks: asks }), 260)!;
    expect(brief.tokens).toBeLessThanOrEqual(260);
    expect(briefSections(brief.text).sections.at(-1)).toEqual({
      title: 'Decisions and rejected approaches',
      lines: ['Decision: short one', 'Decision: short two'],
    });
    expect(brief.omissions).toEqual({ decisions_over_budget: 2 });
  });

  it('fails when omissions counted after the last fitted line outgrow the reserve', () => {
    // Forty short asks fill the small budget line by line, leaving no slack beyond what is held
    // back for the omission line.
    const asks = Array.from({ length: 40 }, (_, index) => ({ text: `ask number ${index}` }));
    // The entries are chosen to be left out for different reasons: legacy notes, a constraint, an
    // attachment outside the project root, a decision without a source and an overlong path. Each
    // new reason adds words to the "Omitted:" line, which is what makes it outgrow the space kept
    // for it.
    const handoff = handoffWith({
      legacy_notes: 'older notes',
      constraints: [{ id: 'c1', text: 'c', source_ref: ref('line:1') }],
      attached_files: [{ id: 'a1', projectId: 'p', path: '/outside/a.txt', content: '', hash: 'h', size: 0 }],
      decisions: [
        { id: 'd1', text: 'unsourced', why: '' },
        { id: 'd2', text: 'a sourced decision', why: '', source_ref: ref('line:2') },
      ],
      rejected_approaches: [
        {
          id: 'r1',
          text: 'a sourced approach',
          why_rejected: '',
          related_files: ['x'.repeat(241)],
          source_ref: ref('line:3'),
        },
      ],
      open_questions: [{ id: 'q1', text: 'a sourced question', status: 'open', source_ref: ref('line:4') }],
    });
    // The metadata adds further reasons, such as a withheld message and a conflict naming a
    // decision that is not in the handoff.
    const metadata = metaWith({
      projectRoot: '/repo',
      recentAsks: asks,
      lastMessage: { text: '', withheld: true },
      nextSteps: [{ text: 'a next step', kind: 'next' }],
      conflicts: [{ decisionIds: ['d1', 'missing'] }],
      facts: [
        { ...fact('f1', 'command', 'Recorded command: ls'), confidence: 'guessed' },
        fact('f2', 'check', 'Recorded check report: 1 assertions, 0 failed, 0 skipped; criteria: a'),
        fact('f3', 'command', 'Recorded command: ls -la'),
      ],
    });
    // The matcher compares the message of the given error, so the wording has to agree exactly.
    // Going over the limit ends in a throw, never in an oversized brief.
    expect(() => buildPluginBrief(handoff, metadata, 200)).toThrow(
      new AppError('CONTEXT_TOO_LARGE', 'The automatic reference brief exceeds its token budget.'),
    );
  });
});

// Texts of every kind: plain words, any code point (astral included), whitespace runs and huge blocks.
const anyText = fc.oneof(
  fc.string({ maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 120 }),
  fc.string({ unit: fc.constantFrom('a', 'é', '😀', ' ', '\n', '\t', '.', '中'), maxLength: 400 }),
  fc
    .tuple(fc.constantFrom('x', 'ß', '😀', 'word\n'), fc.integer({ min: 500, max: 6000 }))
    .map(([unit, count]) => unit.repeat(count)),
);
/**
 * Used for goals and item texts, which are never empty in these inputs. Text made only of
 * whitespace still gets through and is worth testing.
 */
const someText = anyText.filter((text) => text.length > 0);

/**
 * Draws plain values first and then shapes them into a handoff, so a failing case shrinks to short
 * readable pieces. Ids come from the position and are unique within a list. Decisions have a
 * source only some of the time, which covers both paths, and absent notes leave the key out
 * instead of setting it to undefined.
 */
const handoffArb: fc.Arbitrary<TypedHandoff> = fc
  .record({
    goal: someText,
    state: anyText,
    decisions: fc.array(fc.tuple(someText, anyText, fc.boolean()), { maxLength: 12 }),
    rejected: fc.array(fc.tuple(someText, anyText, fc.array(anyText, { maxLength: 3 })), { maxLength: 6 }),
    questions: fc.array(fc.tuple(someText, fc.boolean()), { maxLength: 6 }),
    constraints: fc.nat({ max: 3 }),
    notes: fc.option(anyText, { nil: undefined }),
  })
  .map(({ goal, state, decisions, rejected, questions, constraints, notes }) =>
    handoffWith({
      goal,
      state_of_work: state,
      decisions: decisions.map(([text, why, sourced], index) => ({
        id: `d${index}`,
        text,
        why,
        ...(sourced ? { source_ref: ref(`line:d${index}`) } : {}),
      })),
      rejected_approaches: rejected.map(([text, why, files], index) => ({
        id: `r${index}`,
        text,
        why_rejected: why,
        related_files: files,
        source_ref: ref(`line:r${index}`),
      })),
      open_questions: questions.map(([text, answered], index) => ({
        id: `q${index}`,
        text,
        source_ref: ref(`line:q${index}`),
        ...(answered
          ? { status: 'answered' as const, answer: `answer ${text}` }
          : { status: 'open' as const }),
      })),
      constraints: Array.from({ length: constraints }, (_, index) => ({
        id: `c${index}`,
        text: 'keep it small',
      })),
      ...(notes === undefined ? {} : { legacy_notes: notes }),
    }),
  );

/**
 * Keeps the fixed opening words of each kind of recorded fact and randomises what follows, so the
 * text gets past the prefix and reaches the handling behind it. Exit codes run below zero and
 * above 255 on purpose.
 */
const factArb = fc.oneof(
  anyText.map((text) => fact('x', 'command', `Recorded command: ${text}`)),
  fc
    .constantFrom('npm test', 'cd app && pnpm -r build', 'ls -la')
    .map((text) => fact('x', 'command', `Recorded command: ${text}`)),
  fc
    .integer({ min: -5, max: 300 })
    .map((code) => fact('x', 'command', `Recorded command exit code: ${code}`)),
  anyText.map((text) => fact('x', 'check', `Recorded check report: ${text}`)),
  fc
    .tuple(fc.constantFrom('add', 'update', 'delete'), anyText)
    .map(([verb, path]) => fact('x', 'file', `Recorded patch ${verb}: ${path}`)),
  anyText.map((path) => fact('x', 'file', `Recorded file change request: /repo/${path}`)),
);

/**
 * Facts are generated with the same id and then renumbered by position, which makes them distinct.
 * Their source locators were built earlier and stay "line:x" for all of them. Conflicts are not
 * generated, so the fixed cases cover those alone.
 */
const metadataArb: fc.Arbitrary<BriefMetadata> = fc.record({
  sourceTool: fc.constantFrom('codex' as const, 'claude-code' as const),
  capturedAt: fc.constant('2026-01-05T09:30:00.000Z'),
  goalUnavailable: fc.boolean(),
  recentAsks: fc.array(
    anyText.map((text) => ({ text })),
    { maxLength: 4 },
  ),
  lastMessage: fc.option(fc.record({ text: anyText, withheld: fc.boolean(), truncated: fc.boolean() }), {
    nil: undefined,
  }),
  stateSource: fc.boolean(),
  nextSteps: fc.array(fc.record({ text: anyText, kind: fc.constantFrom('next', 'question') }), {
    maxLength: 6,
  }),
  facts: fc
    .array(factArb, { maxLength: 30 })
    .map((facts) => facts.map((entry, index) => ({ ...entry, id: `f${index}` }))),
  transcriptNote: fc.option(anyText, { nil: undefined }),
  projectRoot: fc.constant('/repo'),
});

describe('the budget over random states', () => {
  it('never exceeds the budget, and a brief is always a well-formed block', () => {
    fc.assert(
      fc.property(
        handoffArb,
        metadataArb,
        fc.integer({ min: 200, max: 1500 }),
        (handoff, metadata, budget) => {
          // Declared outside the try so the checks below run on the result, where a failed
          // expectation cannot be mistaken for a refusal.
          let brief;
          try {
            brief = buildPluginBrief(handoff, metadata, budget);
          } catch (error) {
            // The only refusals random content may earn: a chance secret-like text, or omissions
            // counted after the last fitted line outgrowing their reserve.
            expect(error).toBeInstanceOf(AppError);
            // Anything else, such as a TypeError from odd input, fails the property. An accepted
            // refusal ends this run, as there is no brief to measure.
            expect(['SENSITIVE_CONTEXT', 'CONTEXT_TOO_LARGE']).toContain((error as AppError).code);
            return;
          }
          // Random content may leave nothing worth quoting, and then the builder returns undefined
          // instead of an empty block.
          if (brief === undefined) return;
          expect(brief.tokens).toBe(tokensOf(brief.text));
          expect(brief.tokens).toBeLessThanOrEqual(budget);
          expect(brief.hash).toBe(createHash('sha256').update(brief.body, 'utf8').digest('hex'));
          // Removing injected blocks must leave an empty string. Quoted text that managed to close
          // the block early would leave a remainder here.
          expect(stripInjectedBlocks(brief.text)).toBe('');
          // Looks for half a surrogate pair on either side, so a clip that split an astral
          // character is caught whichever half remained.
          expect(brief.text).not.toMatch(
            /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
          );
        },
      ),
      { numRuns: 150 },
    );
  });
});
