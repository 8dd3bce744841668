/*
 * Feeds randomly damaged session text to the Codex and Claude readers and checks that they fail
 * only in the agreed ways. Each run copies a fixture's lines, applies one to four mutations in
 * turn, joins the lines and parses the result. A run passes when the reader succeeds, or when it
 * raises an `AppError` with a listed code and any line number in its format message does not
 * exceed the line count of the mutated text.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AppError } from '@pellary/contracts';
import { parseClaudeIncrement, parseCodexIncrement } from '@pellary/context';
import { AUTOMATIC, readerFixture } from './fixtures.js';

// The only failures a reader may raise; anything else is a bug.
const READER_CODES = [
  'UNSUPPORTED_SESSION_FORMAT',
  'NO_USER_REQUEST',
  'SUBAGENT_SESSION_EXCLUDED',
  'SENSITIVE_CONTEXT',
];
/**
 * The `s` flag lets the reason contain line breaks. Messages that do not match, such as those of
 * the other codes, skip the line-number check.
 */
const FORMAT_MESSAGE =
  /^Unsupported (?:Claude )?session format at line (\d+): .+\. No partial draft was imported\.$/s;

const oddValue = fc.oneof(
  fc.constantFrom(null, true, 0, -1, 1.5, 2 ** 53, '', ' ', 'x'.repeat(5000), [], {}, [1, 'a'], {
    type: 'text',
  }),
  fc.string(),
  fc.jsonValue({ maxDepth: 3 }),
);

/** Replaces one member somewhere inside the record with a value of another type. */
const retyped = (line: string, pick: number, value: unknown): string => {
  let record: unknown;
  try {
    // An earlier mutation may already have broken this line; it is then returned unchanged.
    record = JSON.parse(line);
  } catch {
    return line;
  }
  const holders: Record<string, unknown>[] = [];
  const walk = (node: unknown, depth: number): void => {
    // The depth limit stops the recursion early on the 20,000 nested brackets that another
    // mutation can insert.
    if (typeof node !== 'object' || node === null || depth > 20) return;
    holders.push(node as Record<string, unknown>);
    Object.values(node).forEach((child) => walk(child, depth + 1));
  };
  walk(record, 0);
  // `Math.max` avoids a remainder by zero, which would be NaN. A bare value such as `5` has no
  // holders, so the whole line is replaced by `value`.
  const holder = holders[pick % Math.max(1, holders.length)];
  if (!holder) return JSON.stringify(value);
  const keys = Object.keys(holder);
  // An empty object has no key to pick, so it gains a `type` member instead.
  const key = keys[pick % Math.max(1, keys.length)] ?? 'type';
  holder[key] = value;
  return JSON.stringify(record);
};

type Mutation = (lines: string[], at: number) => void;

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), oddValue).map(([pick, value]): Mutation => (lines, at) => {
    lines[at] = retyped(lines[at] ?? '', pick, value);
  }),
  fc.nat().map((cut): Mutation => (lines, at) => {
    const line = lines[at] ?? '';
    // The remainder runs from 0 to the line's length: 0 empties the line and the full length
    // leaves it whole.
    lines[at] = line.slice(0, cut % (line.length + 1));
  }),
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 0xffff })).map(([pos, unit]): Mutation => (lines, at) => {
    const line = lines[at] ?? '';
    // An index equal to the line's length appends the character instead of replacing one.
    const index = pos % (line.length + 1);
    lines[at] = line.slice(0, index) + String.fromCharCode(unit) + line.slice(index + 1);
  }),
  fc.constantFrom<Mutation>(
    (lines, at) => lines.splice(at, 1),
    (lines, at) => lines.splice(at, 0, lines[at] ?? ''),
    (lines, at) => lines.splice(at, 0, '['.repeat(20_000) + ']'.repeat(20_000)),
    (lines, at) =>
      lines.splice(at, 0, `{"type":"user","message":{"role":"user","content":"${'a'.repeat(300_000)}"}}`),
    (lines, at) => {
      lines[at] = `\uFEFF${lines[at] ?? ''}\r`;
    },
  ),
);

/** Lines as the readers count them: LF ends a line and a final LF opens no further one. */
const lineCount = (text: string): number => {
  // For example, `a\nb` and `a\nb\n` both count as 2 lines, and an empty text counts as 1.
  const breaks = text.split('\n').length - 1;
  return text.endsWith('\n') ? breaks : breaks + 1;
};

const transcript = (path: string): string =>
  readFileSync(fileURLToPath(new URL(`../fixtures/transcripts/${path}`, import.meta.url)), 'utf8');
const codex = (text: string) => parseCodexIncrement(text, undefined, AUTOMATIC);
const claude = (text: string) => parseClaudeIncrement(text, undefined, AUTOMATIC);

const READERS = [
  ['codex', readerFixture('codex-basic.jsonl'), codex],
  ['claude', readerFixture('claude-basic.jsonl'), claude],
  ['real codex', transcript('codex/work-session-resumed.jsonl'), codex],
  ['real claude', transcript('claude/work-session-resumed.jsonl'), claude],
] as const;

describe('readers on mutated input', () => {
  for (const [name, fixture, read] of READERS) {
    it(`${name} raises only its own errors, with line numbers inside the text`, () => {
      const base = fixture.trimEnd().split('\n');
      fc.assert(
        fc.property(fc.array(fc.tuple(fc.nat(), mutation), { minLength: 1, maxLength: 4 }), (steps) => {
          const lines = [...base];
          // The position is worked out anew for each step, because earlier steps may have added or
          // removed lines.
          for (const [pick, mutate] of steps) mutate(lines, pick % Math.max(1, lines.length));
          const text = lines.join('\n');
          try {
            read(text);
          } catch (error) {
            // Rethrowing fails the property, and fast-check then shrinks the steps to a smaller
            // failing example.
            if (!(error instanceof AppError) || !READER_CODES.includes(error.code)) throw error;
            const line = FORMAT_MESSAGE.exec(error.message)?.[1];
            // Counted on the mutated text: an inserted character may be a line feed.
            if (line !== undefined) expect(Number(line)).toBeLessThanOrEqual(Math.max(1, lineCount(text)));
          }
        }),
        { numRuns: 1000 },
      );
    });
  }
});
