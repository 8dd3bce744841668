/*
 * Reads recorded Codex and Claude sessions and compares the turns, goal and declarations found in
 * them with values written out by hand. `read` parses a whole transcript with the automatic
 * options, and `shape` condenses its turns into a short string such as `8U 10C 13O`, so one
 * comparison covers order, line and kind. The last group reads a transcript with a made-up
 * credential, first without a goal, where the read is refused, then with a goal already in the
 * cursor, where the affected turns are withheld instead.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import {
  freshClaudeCursor,
  freshCodexCursor,
  parseClaudeIncrement,
  parseCodexIncrement,
  readClaudeLines,
  readCodexLines,
} from '@pellary/context';
import type { ReadOptions, SessionRead } from '@pellary/context';
import { AUTOMATIC } from './fixtures.js';

// Session files written by the real tools (see the fixture folder's README).
const transcript = (tool: 'codex' | 'claude', name: string): string =>
  readFileSync(fileURLToPath(new URL(`../fixtures/transcripts/${tool}/${name}`, import.meta.url)), 'utf8');

const read = (tool: 'codex' | 'claude', name: string): SessionRead =>
  tool === 'codex'
    ? parseCodexIncrement(transcript(tool, name), undefined, AUTOMATIC).session
    : parseClaudeIncrement(transcript(tool, name), undefined, AUTOMATIC).session;

/** Line numbers with a letter for the kind of turn: User, Assistant, tool Call, tool Output. */
const shape = (session: SessionRead): string =>
  session.turns
    .map((turn) => {
      // Only the line number is kept, so a user turn at `line:5:block:0` shows as `5U`.
      const line = /^line:(\d+)/.exec(turn.locator)?.[1] ?? '?';
      // The kind is told by how the excerpt begins. Output is the fallback, so an excerpt with an
      // unexpected beginning also shows as `O`.
      const kind = turn.excerpt.startsWith('user ')
        ? 'U'
        : turn.excerpt.startsWith('assistant ')
          ? 'A'
          : turn.excerpt.startsWith('Recorded tool call')
            ? 'C'
            : 'O';
      return `${line}${kind}`;
    })
    .join(' ');

const FIX_GOAL =
  'The add function in lib.js gives wrong results. Make `node test.js` pass and commit the fix.';
const FIRST_DECLARATIONS = {
  decisions: [
    'Keep `add` a plain exported function in `lib.js`.',
    'Run the checks with `node test.js` instead of adding a test framework.',
  ],
  rejected: {
    text: 'rewriting `lib.js` in TypeScript',
    why_rejected: 'the project has no build step.',
    related_files: ['lib.js'],
  },
  question: 'Should `add` refuse arguments that are not numbers?',
};

// Each row gives the tool, the expected shape, the locator of the first request and that of the
// first run's final message. For Codex the first run ends at `40A` and the resumed one begins at
// `46U`; for Claude these are `47A` and `55U`.
describe.each([
  [
    'codex',
    '12U 14C 17O 19C 22O 24C 27O 29C 32O 34C 37O 40A 46U 48C 51O 53C 56O 58C 61O 63C 66O 69A',
    'line:12',
    'line:40',
  ],
  [
    'claude',
    '5U 21C 22O 26C 33O 36C 37O 39C 40O 42C 43O 47A 55U 57C 60O 62C 63O 65C 67O 69C 70O 72A',
    'line:5:block:0',
    'line:47:block:0',
  ],
] as const)('real %s work session with a resumed turn', (tool, turns, goalLocator, answerLocator) => {
  const session = read(tool, 'work-session-resumed.jsonl');

  it('reads every turn of both runs and takes the first request as goal', () => {
    expect(shape(session)).toBe(turns);
    expect(session.turns[0]).toMatchObject({ locator: goalLocator });
    expect(session.draft.goal).toBe(FIX_GOAL);
    expect(session.projectPath).toBe('/tmp/pellary-fixture/project');
  });

  it('takes the declarations of both final messages', () => {
    const { decisions, rejected_approaches, open_questions, constraints } = session.draft;
    expect(decisions.map((item) => item.text)).toEqual([
      ...FIRST_DECLARATIONS.decisions,
      'Export `subtract` next to `add` from `lib.js`.',
    ]);
    // `toMatchObject` ignores extra fields such as the id but still requires exactly one item in
    // the list.
    expect(rejected_approaches).toMatchObject([FIRST_DECLARATIONS.rejected]);
    expect(open_questions.map((item) => item.text)).toEqual([FIRST_DECLARATIONS.question]);
    expect(constraints).toEqual([]);
    // The first decision must point to the final message of the first run, not to that of the
    // resumed one.
    expect(decisions[0]?.source_ref?.locator).toBe(answerLocator);
  });
});

describe('real Codex session with plain function tools', () => {
  it('reads function calls and their text outputs', () => {
    const session = read('codex', 'function-tools.jsonl');
    expect(shape(session)).toBe('8U 10C 13O 15C 18O 20C 23O 26A');
    // Turn 0 is the request, so turn 1 is the first tool call, `10C`; the first line of its
    // excerpt carries the tool's name.
    expect(session.turns[1]?.excerpt.split('\n')[0]).toBe(
      'Recorded tool call exec_command (data; not executed):',
    );
    expect(session.draft.decisions.map((item) => item.text)).toEqual(FIRST_DECLARATIONS.decisions);
  });
});

describe.each([
  ['codex', '33U 35C 38O 41A'],
  ['claude', '42U 44C 45O 47A'],
] as const)('real %s session that ran a Pellary command', (tool, turns) => {
  it('leaves out the command, its output and the reply, and takes the goal from the next ordinary turn', () => {
    const session = read(tool, 'pellary-command.jsonl');
    expect(shape(session)).toBe(turns);
    expect(session.draft.goal).toBe('Thanks. Now run node test.js.');
    // Serialising the turns searches all of their fields, not just the excerpts.
    expect(JSON.stringify(session.turns)).not.toMatch(/pellary:status|\$pellary/i);
  });
});

describe.each([
  ['codex', 'line:12'],
  ['claude', 'line:5:block:0'],
] as const)('real %s session with a credential in the first request', (tool, locator) => {
  const text = transcript(tool, 'secret-in-prompt.jsonl');

  it('refuses to take the goal and names its locator', () => {
    // Stays undefined if the read succeeds, which makes the first assertion fail.
    let error: unknown;
    try {
      read(tool, 'secret-in-prompt.jsonl');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      code: 'SENSITIVE_CONTEXT',
      message: expect.stringContaining(`(${locator})`),
    });
  });

  it('withholds exactly the turns that hold the made-up credential once a goal is known', () => {
    // With a goal already in the cursor, the request that holds the credential is no longer needed
    // as the goal, so the reader can go on past it.
    const goal = { text: 'earlier request', locator: 'line:0', hash: '0'.repeat(64) };
    const readAll = (options: ReadOptions) =>
      tool === 'codex'
        ? readCodexLines(text, { ...freshCodexCursor(), goal }, options)
        : readClaudeLines(text, { ...freshClaudeCursor(), goal }, options);
    // This read does not withhold, so a plain text search finds the turns that hold the
    // credential. Their locators are the expected result for the second read.
    const plain = readAll({ includeInstructionRoles: false });
    const holding = plain.turns
      .filter((turn) => turn.excerpt.includes('FAKEFIXTURE'))
      .map((turn) => turn.locator);
    const withheld = readAll(AUTOMATIC).turns.filter((turn) => turn.withheld === true);
    // Guards against an empty list, with which the next comparison would pass without testing
    // anything.
    expect(holding).toContain(locator);
    expect(withheld.map((turn) => turn.locator)).toEqual(holding);
    expect(JSON.stringify(withheld)).not.toContain('FAKEFIXTURE');
  });
});
