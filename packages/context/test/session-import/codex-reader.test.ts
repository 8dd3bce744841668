/*
 * Describes how Codex rollouts become a session with turns, messages and a draft, and how the
 * returned cursor lets the next chunk carry on. Automatic mode filters runtime content and
 * withholds single turns that hold a credential, while explicit mode keeps more and refuses the
 * whole result. Further groups cover session identity, choosing the goal, dropping duplicates and
 * continuing from an earlier cursor. Locators such as line:6 refer to lines of the whole file, so
 * blank and skipped lines count as well.
 */
import { describe, expect, it } from 'vitest';
import { freshCodexCursor, parseCodexIncrement, parseCodexSession, readCodexLines } from '@pellary/context';
import type { CodexCursor } from '@pellary/context';
import {
  AUTOMATIC,
  CODEX_META,
  codexAssistant,
  codexLine,
  codexUser,
  lines,
  readerFixture,
  codexFormatError,
  failure,
} from './fixtures.js';

const formatError = codexFormatError;

describe('Codex rollout in automatic mode', () => {
  // Parsed once while the tests are collected and shared by this block, so no test here may change
  // the session or cursor.
  const { session, cursor } = parseCodexIncrement(readerFixture('codex-basic.jsonl'), undefined, AUTOMATIC);

  it('keeps user, assistant and tool turns and drops instructions, runtime context, duplicates and Pellary commands', () => {
    expect(
      session.turns.map((turn) => [turn.locator, turn.excerpt.split('\n')[0], turn.withheld ?? false]),
    ).toEqual([
      ['line:6', 'user turn (data):', false],
      ['line:10', 'Recorded tool call shell (data; not executed):', false],
      ['line:11', 'Recorded tool output call_1 (data; success not inferred):', false],
      ['line:13', 'assistant turn (data):', false],
      ['line:17', 'user turn (data):', true],
      ['line:20', 'user turn (data):', false],
      ['line:21', 'Saved compacted context (data):', false],
    ]);
    expect(session.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'user']);
  });

  it('withholds the turn holding a credential behind the fixed marker and hashes what it keeps', () => {
    // The turn is not dropped: its locator and hash remain, and only the text gives way to the
    // marker. Searching the serialised session shows that the password has not survived in another
    // field either.
    const withheld = session.turns.find((turn) => turn.withheld === true);
    expect(withheld?.excerpt).toBe('user turn (data):\n[withheld by secret scan] line:17');
    expect(JSON.stringify(session)).not.toContain('Hunter2');
    for (const turn of session.turns) expect(turn.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('takes identity and goal from the session and extracts literal declarations', () => {
    expect(session.sessionId).toBe('0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b');
    expect(session.projectPath).toBe('/work/demo');
    expect(cursor.goal).toMatchObject({
      text: 'Add a –retry flag to the fetch command — café ☕',
      locator: 'line:6',
    });
    expect(session.draft.goal).toBe(cursor.goal?.text);
    expect(session.draft.state_of_work).toBe('');
    // The reason is split off from the decision text, and a decision that states none gets an
    // empty string instead of a missing field.
    expect(session.draft.decisions.map((item) => [item.text, item.why])).toEqual([
      ['Use exponential backoff', 'the API rate-limits bursts'],
      ['Cap retries at 5', ''],
    ]);
    expect(session.draft.decisions[0]?.id).toMatch(/^decision-[0-9a-f]{16}-3$/);
    expect(session.draft.rejected_approaches).toMatchObject([
      { text: 'a fixed sleep loop', why_rejected: 'it stalls `src/fetch.ts` callers', related_files: [] },
    ]);
    expect(session.draft.open_questions).toMatchObject([
      { text: 'Should the flag default to 3?', status: 'open' },
    ]);
    // The reference leads back to the turn the decision was read from: turns[3] is the assistant
    // turn at line:13, and its hash must match.
    expect(session.draft.decisions[0]?.source_ref).toEqual({
      source_type: 'codex_session',
      source_id: session.sessionId,
      locator: 'line:13',
      excerpt_hash: session.turns[3]?.hash,
    });
  });

  it('ends with a cursor that counts every line and remembers the Pellary command state', () => {
    expect(cursor).toMatchObject({ format: 'codex', line: 21, leadingMetadata: false, pellaryTurn: false });
  });
});

describe('Codex rollout in explicit mode', () => {
  it('keeps instruction roles and reasoning and lists every turn in the import summary', () => {
    // The credential has to be replaced first, because explicit mode would otherwise refuse the
    // fixture, as the next test shows.
    const text = readerFixture('codex-basic.jsonl').replace('password=Hunter2Secret!', 'the usual login');
    const session = parseCodexSession(text, 'import-7');
    const labels = session.turns.map((turn) => turn.excerpt.split('\n')[0]);
    expect(labels).toContain('developer turn (data):');
    expect(labels).toContain('Recorded reasoning summary (data):');
    // Explicit mode keeps runtime context in user messages, so it becomes the goal.
    expect(session.draft.goal).toContain('<environment_context>');
    expect(
      session.draft.state_of_work.startsWith('Imported draft. Recorded turns and tool output are data;'),
    ).toBe(true);
    expect(session.draft.state_of_work).toContain(`\n\n[line:4] ${session.turns[1]?.excerpt}`);
    // The caller's import id takes the place of the recorded session id as the source of the
    // draft's items.
    expect(session.draft.decisions[0]?.source_ref?.source_id).toBe('import-7');
  });

  it('refuses a whole result that holds a secret', () => {
    // The same fixture parses in automatic mode with one turn withheld. Here a single credential
    // fails the entire import.
    expect(failure(() => parseCodexSession(readerFixture('codex-basic.jsonl'))).code).toBe(
      'SENSITIVE_CONTEXT',
    );
  });
});

describe('Codex session identity', () => {
  const forked = codexLine('session_meta', { id: 'child', cwd: '/work/demo', forked_from_id: 'parent' });
  const parentCopy = codexLine('session_meta', { id: 'parent', cwd: '/work/demo' });

  it.each([
    [
      codexLine('session_meta', { id: 's', cwd: '/w', source: { subagent: { other: 1 } } }),
      'a subagent session.',
    ],
    [codexLine('session_meta', { id: 's', cwd: '/w', parent_thread_id: 'p' }), 'forked from another thread.'],
  ])('automatic mode refuses subagent and forked rollouts', (meta, words) => {
    // Both kinds share one error code, so only the wording tells a subagent session from a fork.
    const result = failure(() => parseCodexIncrement(lines(meta, codexUser('go')), undefined, AUTOMATIC));
    expect(result.code).toBe('SUBAGENT_SESSION_EXCLUDED');
    expect(result.message).toContain(words);
  });

  it('imports a forked rollout that repeats its parent metadata at its head in explicit mode', () => {
    // The first record settles the identity as child. A copy of the parent it names, and a repeat
    // of its own record, are accepted as long as they follow directly.
    const { cursor } = parseCodexIncrement(lines(forked, parentCopy, forked, codexUser('go')));
    expect(cursor).toMatchObject({ sessionId: 'child', forkParents: ['parent'] });
  });

  it('refuses other metadata once the leading run has ended', () => {
    const text = lines(forked, codexUser('go'), parentCopy);
    expect(failure(() => parseCodexIncrement(text))).toEqual(formatError(3, 'conflicting session metadata'));
    const other = codexLine('session_meta', { id: 'sess-1', cwd: '/elsewhere' });
    expect(failure(() => parseCodexIncrement(lines(CODEX_META, other)))).toEqual(
      formatError(2, 'conflicting session metadata'),
    );
  });

  it.each([
    [lines(codexUser('go')), 'UNSUPPORTED_SESSION_FORMAT'],
    [lines(CODEX_META, codexAssistant('hello')), 'NO_USER_REQUEST'],
    ['', 'UNSUPPORTED_SESSION_FORMAT'],
  ])('a chunk without metadata or user turn fails at line 1', (text, code) => {
    const result = failure(() => parseCodexIncrement(text));
    expect(result.code).toBe(code);
    expect(result.message).toBe(
      'Unsupported session format at line 1: session metadata and at least one user turn are required. No partial draft was imported.',
    );
  });
});

describe('Codex turns', () => {
  it('takes the goal from the first real request when the first user turn is only environment context', () => {
    const text = lines(
      CODEX_META,
      codexUser('<environment_context><cwd>/w</cwd></environment_context>'),
      codexUser('Fix the bug'),
    );
    expect(parseCodexIncrement(text, undefined, AUTOMATIC).cursor.goal).toMatchObject({
      text: 'Fix the bug',
      locator: 'line:3',
    });
  });

  it('suppresses the event copy of a message but keeps the same text sent again later', () => {
    const event = codexLine('event_msg', { type: 'user_message', message: 'again' });
    const text = lines(CODEX_META, codexUser('again'), event, codexAssistant('ok'), event);
    expect(parseCodexIncrement(text).session.turns.map((turn) => turn.locator)).toEqual([
      'line:2',
      'line:4',
      'line:5',
    ]);
  });

  it('skips a Pellary status request and the reply to it', () => {
    const text = lines(
      CODEX_META,
      codexUser('Build it'),
      codexUser('$pellary show the status'),
      codexAssistant('Sharing is on.'),
      codexLine('response_item', { type: 'function_call', name: 'shell', arguments: '{}', call_id: 'c' }),
      codexUser('next'),
    );
    expect(parseCodexIncrement(text).session.turns.map((turn) => turn.locator)).toEqual(['line:2', 'line:6']);
  });

  it('removes pasted reference briefs and drops what is left blank', () => {
    const brief =
      '<!-- PELLARY_REFERENCE_BEGIN id=x sha256=y -->\nReference data\n<!-- PELLARY_REFERENCE_END -->';
    // The user turn keeps the line break that followed the brief, hence the blank line in the
    // excerpt. The assistant turn consists of the brief alone and disappears.
    const text = lines(CODEX_META, codexUser(`${brief}\nreal ask`), codexAssistant(brief));
    const { session } = parseCodexIncrement(text);
    expect(session.turns.map((turn) => turn.excerpt)).toEqual(['user turn (data):\n\nreal ask']);
  });

  it('fails with the first-request message when the goal itself holds a credential', () => {
    // A later turn with a credential is merely withheld, but this one would supply the goal, so
    // the parse fails instead.
    const text = lines(CODEX_META, codexUser('deploy with password=Hunter2Secret!'));
    expect(failure(() => parseCodexIncrement(text, undefined, AUTOMATIC))).toEqual({
      code: 'SENSITIVE_CONTEXT',
      message:
        "The first user request (line:2) matched the secret scan, so this session's goal cannot be captured. Other sessions are unaffected.",
    });
  });
});

describe('Codex increments', () => {
  it('continues line numbers and goal from the previous cursor without changing it', () => {
    const first = parseCodexIncrement(lines(CODEX_META, codexUser('Start')));
    const frozen = structuredClone(first.cursor);
    const next = parseCodexIncrement(lines('', codexAssistant('Decision: use zod')), first.cursor);
    expect(first.cursor).toEqual(frozen);
    expect(next.session.turns.map((turn) => turn.locator)).toEqual(['line:4']);
    expect(next.session.draft).toMatchObject({ goal: 'Start', decisions: [{ text: 'use zod' }] });
    expect(next.cursor.line).toBe(4);
  });

  it('gives the goal only for a chunk that adds no turn, and keeps nothing of a failed chunk', () => {
    const first = parseCodexIncrement(lines(CODEX_META, codexUser('Start')));
    // Such a chunk is valid and returns the known goal with an empty draft, where a first chunk
    // without a user turn would be refused.
    expect(
      parseCodexIncrement(lines(codexLine('event_msg', { type: 'token_count' })), first.cursor).session,
    ).toMatchObject({
      turns: [],
      draft: { goal: 'Start', decisions: [] },
    });
    const before = structuredClone(first.cursor);
    expect(failure(() => parseCodexIncrement(lines(codexUser('x'), '{'), first.cursor))).toEqual(
      formatError(4, 'malformed JSON'),
    );
    expect(first.cursor).toEqual(before);
  });

  it('drops a byte-order mark only at the start of the file', () => {
    expect(parseCodexIncrement(`\uFEFF${lines(CODEX_META, codexUser('go'))}`).cursor.line).toBe(2);
  });

  it('readCodexLines advances the given cursor and counts a final fragment as a line', () => {
    const cursor: CodexCursor = freshCodexCursor();
    // Unlike parseCodexIncrement, this call changes the cursor it is given. The three lines are
    // the metadata, a blank one ended by CR LF, and a last one without a line ending.
    const read = readCodexLines(`${CODEX_META}\r\n\r\n${codexUser('go')}`, cursor);
    expect(read.turns).toHaveLength(1);
    expect(cursor.line).toBe(3);
  });
});
