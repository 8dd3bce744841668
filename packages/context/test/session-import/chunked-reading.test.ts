/*
 * Checks that a transcript read piece by piece gives the same result as one read in a single pass.
 * LineChunker turns arbitrary byte pieces into whole lines, an incremental reader parses them from
 * the previous cursor, and readInPieces adds up turns, draft items and the latest cursor for
 * comparison. Random cuts, line-ending variants and damaged bytes are tried on both the Codex and
 * the Claude reader. The last tests exercise LineChunker alone.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AppError } from '@pellary/contracts';
import { LineChunker, parseClaudeIncrement, parseCodexIncrement } from '@pellary/context';
import type { ClaudeCursor, CodexCursor, ReadOptions, SessionRead, SessionText } from '@pellary/context';
import { AUTOMATIC, CODEX_META, codexUser, lines, readerFixture } from './fixtures.js';

type Cursor = CodexCursor | ClaudeCursor;
type Increment = (
  text: SessionText,
  previous: Cursor | undefined,
  options?: ReadOptions,
) => { session: SessionRead; cursor: Cursor };

/**
 * The casts hold only while a cursor goes back to the reader that produced it, which is the case
 * in readInPieces because it uses one reader throughout.
 */
const readers: Record<string, Increment> = {
  codex: (text, previous, options) => parseCodexIncrement(text, previous as CodexCursor | undefined, options),
  claude: (text, previous, options) =>
    parseClaudeIncrement(text, previous as ClaudeCursor | undefined, options),
};

interface Outcome {
  readonly turns: SessionRead['turns'];
  readonly items: unknown[];
  readonly cursor: Cursor | undefined;
}

// Each chunk's draft holds its own items; in file order per list they must add up to one pass.
const itemsOf = (session: SessionRead): unknown[] =>
  (['decisions', 'rejected_approaches', 'constraints', 'open_questions'] as const).flatMap((list) =>
    session.draft[list].map((item) => ({ list, item })),
  );

/**
 * Reads bytes as live capture does: whole lines only, and a chunk that cannot stand yet (no session
 * identity or goal so far) is read again together with what follows, from the same cursor.
 */
const readInPieces = (read: Increment, pieces: Uint8Array[], options: ReadOptions): Outcome => {
  const chunker = new LineChunker();
  const outcome = {
    turns: [] as SessionRead['turns'],
    items: [] as unknown[],
    cursor: undefined as Cursor | undefined,
  };
  // Bytes the reader could not accept yet. They are put in front of the next lines and emptied
  // only after a successful read.
  let pending = Buffer.alloc(0);
  const ingest = (text: Buffer, last: boolean): void => {
    if (text.length === 0) return;
    try {
      // Nothing in outcome changes until this call returns, so a chunk that throws can be read
      // again without doubled turns or a moved cursor.
      const { session, cursor } = read(text, outcome.cursor, options);
      outcome.turns.push(...session.turns);
      outcome.items.push(...itemsOf(session));
      // Each chunk appends its items grouped by list, so a later chunk's decisions land behind
      // earlier open questions. The sort is stable: it regroups by list and keeps file order
      // within each.
      outcome.items.sort((a, b) => listOrder(a) - listOrder(b));
      outcome.cursor = cursor;
      pending = Buffer.alloc(0);
    } catch (error) {
      const waiting =
        error instanceof AppError && / at line 1: /.test(error.message) && outcome.cursor?.goal === undefined;
      if (!waiting || last) throw error;
      pending = Buffer.from(text);
    }
  };
  for (const piece of pieces) ingest(Buffer.concat([pending, chunker.push(piece)]), false);
  // Lines without a final line feed come out only here, and after this there is no later chunk to
  // wait for.
  ingest(Buffer.concat([pending, chunker.finish()]), true);
  return outcome;
};

/**
 * Must keep the same order as the lists in itemsOf, or the sorted items would not line up with
 * those of a single pass.
 */
const LISTS = ['decisions', 'rejected_approaches', 'constraints', 'open_questions'];
const listOrder = (entry: unknown): number => LISTS.indexOf((entry as { list: string }).list);

/**
 * Duplicate offsets are dropped and the rest sorted: for 10 bytes, offsets 7, 3, 3 give the pieces
 * 0 to 3, 3 to 7 and 7 to 10. An offset at either end adds an empty piece.
 */
const cutAt = (bytes: Buffer, offsets: number[]): Uint8Array[] => {
  const cuts = [...new Set(offsets)].sort((a, b) => a - b);
  return [0, ...cuts].map((start, index) => bytes.subarray(start, cuts[index] ?? bytes.length));
};

const variants = (text: string): Record<string, string> => ({
  plain: text,
  'byte-order mark and CR LF': `\uFEFF${text.replace(/\n/g, '\r\n')}`,
  'no final line feed': text.replace(/\n$/, ''),
});

const transcript = (path: string): string =>
  readFileSync(fileURLToPath(new URL(`../fixtures/transcripts/${path}`, import.meta.url)), 'utf8');

const cases: [string, string][] = [
  ['codex', readerFixture('codex-basic.jsonl')],
  ['claude', readerFixture('claude-basic.jsonl')],
  ...['work-session-resumed', 'function-tools', 'pellary-command'].map((name): [string, string] => [
    'codex',
    transcript(`codex/${name}.jsonl`),
  ]),
  ...['work-session-resumed', 'pellary-command'].map((name): [string, string] => [
    'claude',
    transcript(`claude/${name}.jsonl`),
  ]),
];

describe('reading in chunks', () => {
  for (const [index, [reader, fixture]] of cases.entries()) {
    for (const [variant, text] of Object.entries(variants(fixture))) {
      // The index keeps test names apart, since several cases share a reader.
      it(`${reader} (case ${index}) gives the same turns, declarations and cursor as one pass (${variant})`, () => {
        const read = readers[reader] as Increment;
        const bytes = Buffer.from(text, 'utf8');
        const whole = read(text, undefined, AUTOMATIC);
        const expected: Outcome = {
          turns: whole.session.turns,
          items: itemsOf(whole.session),
          cursor: whole.cursor,
        };
        fc.assert(
          fc.property(fc.array(fc.integer({ min: 0, max: bytes.length }), { maxLength: 40 }), (offsets) => {
            expect(readInPieces(read, cutAt(bytes, offsets), AUTOMATIC)).toEqual(expected);
          }),
          { numRuns: 100 },
        );
      });
    }
  }
});

describe('decoding bytes line by line', () => {
  // Turns a refusal into a plain value, so two runs count as equal when they fail with the same
  // code and message. Unexpected errors still surface.
  const outcome = (run: () => unknown): unknown => {
    try {
      return run();
    } catch (error) {
      if (error instanceof AppError) return { code: error.code, message: error.message };
      throw error;
    }
  };

  for (const [index, [reader, fixture]] of cases.slice(0, 2).entries()) {
    it(`${reader} (case ${index}) reads damaged bytes exactly as the decoded text`, () => {
      const read = readers[reader] as Increment;
      const bytes = Buffer.from(`\uFEFF${fixture}`, 'utf8');
      fc.assert(
        fc.property(
          fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
          (edits) => {
            const damaged = Buffer.from(bytes);
            // The remainder keeps the position inside the buffer. A changed byte can break a UTF-8
            // sequence or add or remove a line break, and decoding by line must then agree with
            // decoding everything at once.
            for (const [at, value] of edits) damaged[at % damaged.length] = value;
            expect(outcome(() => read(damaged, undefined, AUTOMATIC))).toEqual(
              outcome(() => read(damaged.toString('utf8'), undefined, AUTOMATIC)),
            );
          },
        ),
        { numRuns: 300 },
      );
    });
  }
});

describe('LineChunker', () => {
  it('hands out whole lines only, never part of a character split between pieces', () => {
    const chunker = new LineChunker();
    // The first piece ends within é, which takes two bytes, and the second within ☕, which takes
    // three. The offset of 6 counts the bytes through the line feed, leaving x for finish.
    const bytes = Buffer.from('é☕\nx', 'utf8');
    expect(chunker.push(bytes.subarray(0, 1))).toHaveLength(0);
    expect(chunker.push(bytes.subarray(1, 4))).toHaveLength(0);
    expect(chunker.push(bytes.subarray(4)).toString('utf8')).toBe('é☕\n');
    expect(chunker.offset).toBe(6);
    expect(chunker.finish().toString('utf8')).toBe('x');
  });

  it('leaves a byte-order mark inside the file for the reader, which refuses it there', () => {
    const chunker = new LineChunker();
    const first = parseCodexIncrement(
      chunker.push(Buffer.from(`\uFEFF${lines(CODEX_META, codexUser('go'))}`)),
    );
    // The chunker passes the mark through, and the cursor shows that two lines came before, so the
    // reader does not take this for the start of a file.
    const later = chunker.push(Buffer.from(`\uFEFF${codexUser('more')}\n`));
    expect(() => parseCodexIncrement(later, first.cursor)).toThrow('at line 3: malformed JSON');
  });

  it('refuses a line longer than its window', () => {
    const chunker = new LineChunker(8);
    chunker.push(Buffer.from('12345'));
    // The 5 bytes held back and these 4 make 9 without a line feed, one more than the window of 8.
    expect(() => chunker.push(Buffer.from('6789'))).toThrow(
      'A transcript record exceeds the supported read window.',
    );
  });
});
