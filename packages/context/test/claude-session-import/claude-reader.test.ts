/*
 * Feeds transcripts of JSON lines to parseClaudeIncrement and compares the session turns, draft,
 * cursor or refusal that come back, then tests verifiedVersion and toolResultPart alone. The first
 * suite parses one stored transcript and its tests share that result. The later ones build records
 * with the helpers below, which put the same identity into each line, and join them with lines.
 * Refusals go through failure and are compared by code, message or both. Where a case passes the
 * cursor of one parse into the next, line numbers and known tool call ids carry over between the
 * two chunks.
 */
import { describe, expect, it } from 'vitest';
import { parseClaudeIncrement, toolResultPart, verifiedVersion } from '@pellary/context';
import { AUTOMATIC, failure, lines, readerFixture } from '../session-import/fixtures.js';

/**
 * The version here has to pass the version check. Otherwise every built record would be refused
 * for it before reaching the rule its case is about.
 */
const SESSION = { sessionId: 's-1', cwd: '/work/demo', version: '2.1.356' };
/**
 * Fields in extra are spread last and so replace the shared identity. A case can pass { version:
 * '1.0.0' } or { cwd: '/other' } to spoil one field and leave the others valid.
 */
const record = (type: string, extra: Record<string, unknown>): string =>
  JSON.stringify({ type, ...SESSION, ...extra });
/**
 * Content may be a plain string or an array of blocks. The extra fields land beside message on the
 * record, where flags such as isMeta and origin belong, not inside the message.
 */
const user = (content: unknown, extra: Record<string, unknown> = {}): string =>
  record('user', { message: { role: 'user', content }, ...extra });
const assistant = (content: unknown): string =>
  record('assistant', { message: { role: 'assistant', content } });

/**
 * The line number counts from 1 over the whole transcript, so for a later chunk it continues from
 * the cursor.
 */
const formatError = (line: number, reason: string) => ({
  code: 'UNSUPPORTED_SESSION_FORMAT',
  message: `Unsupported Claude session format at line ${line}: ${reason}. No partial draft was imported.`,
});

// The transcript is parsed while the tests are being collected, so an error thrown here stops the
// suite before any test runs. The tests below just read the shared result.
describe('Claude Code transcript', () => {
  const { session, cursor } = parseClaudeIncrement(readerFixture('claude-basic.jsonl'), undefined, AUTOMATIC);

  it('keeps typed text, tool calls and known results with block locators, and skips the rest', () => {
    expect(
      session.turns.map((turn) => [turn.locator, turn.excerpt.split('\n')[0], turn.withheld ?? false]),
    ).toEqual([
      ['line:3:block:0', 'user turn (data):', false],
      ['line:5:block:0', 'assistant turn (data):', false],
      ['line:5:block:1', 'Recorded tool call Bash (data; not executed):', false],
      ['line:6:block:0', 'Recorded tool output toolu_1 (data; success not inferred):', false],
      ['line:11:block:0', 'user turn (data):', true],
      ['line:12:block:0', 'assistant turn (data):', false],
    ]);
  });

  it('keeps only what the user typed and renders tool input and output as JSON', () => {
    expect(session.turns[0]?.excerpt).toBe('user turn (data):\ncheck the parser ünïcode');
    expect(session.turns[2]?.excerpt.split('\n')[1]).toBe('{"command":"npm test","description":"run tests"}');
    // The first line of an excerpt is its label and the rest is JSON, so the label is cut off
    // before parsing. Image and thinking parts leave a placeholder line in the output, which shows
    // that something stood there.
    expect(JSON.parse(session.turns[3]?.excerpt.split('\n').slice(1).join('\n') ?? '')).toEqual({
      output: '3 passed\n[image image/png omitted]\n[thinking part omitted]',
      is_error: false,
    });
  });

  it('takes identity, goal and declarations, withholding the turn with a credential', () => {
    // SESSION_ID is declared further down. That works because test callbacks run after the whole
    // module has been evaluated; reading it directly in the describe body above would throw.
    expect(session).toMatchObject({ sessionId: SESSION_ID, projectPath: '/work/demo' });
    expect(session.draft.goal).toBe('check the parser ünïcode');
    expect(session.draft.decisions).toMatchObject([
      {
        text: 'keep the strict reader',
        why: 'errors need line numbers',
        source_ref: { source_type: 'claude_session', locator: 'line:5:block:0' },
      },
    ]);
    expect(session.draft.rejected_approaches).toMatchObject([
      { text: 'caching tokens in memory', related_files: [] },
    ]);
    // Searching the whole serialised session covers the draft and its declarations as well as the
    // turns.
    expect(JSON.stringify(session)).not.toContain('sk-live');
    expect(cursor).toMatchObject({
      format: 'claude',
      line: 13,
      calls: ['toolu_1', 'toolu_2'],
      pellaryTurn: false,
    });
  });
});

const SESSION_ID = '5b1f3c2a-9d8e-4f70-a1b2-c3d4e5f6a7b8';

describe('Claude Code record checks', () => {
  it.each([
    [{ schemaVersion: 2 }, 'unknown schema version'],
    [{ version: '2.1.260' }, 'unverified Claude version'],
    [{ version: 2.1 }, 'unverified Claude version'],
    [{ sessionId: ' ' }, 'invalid sessionId'],
    [{ sessionId: 's-2' }, 'conflicting sessionId'],
    [{ cwd: 7 }, 'invalid cwd'],
    [{ isSidechain: 'no' }, 'invalid sidechain flag'],
  ])('a record with %j fails with "%s", whatever its type', (fields, reason) => {
    const text = lines(user('go'), JSON.stringify({ type: 'summary', ...SESSION, ...fields }));
    expect(failure(() => parseClaudeIncrement(text))).toEqual(formatError(2, reason));
  });

  it.each([
    [record('user', { message: { role: 'assistant', content: 'x' } }), 'message role mismatch'],
    [record('assistant', { message: 'x' }), 'message role mismatch'],
    [record('user', { isMeta: 'yes', message: { role: 'user', content: 'x' } }), 'invalid meta flag'],
    [record('user', { message: { role: 'user', content: 5 } }), 'message requires text or content blocks'],
  ])('a message record %s fails with "%s"', (line, reason) => {
    expect(failure(() => parseClaudeIncrement(lines(user('go'), '', line)))).toEqual(formatError(3, reason));
  });

  it('refuses a transcript with a sidechain record in every mode', () => {
    const text = lines(
      user('go'),
      record('assistant', { isSidechain: true, message: { role: 'assistant', content: 'x' } }),
    );
    for (const options of [undefined, AUTOMATIC]) {
      expect(failure(() => parseClaudeIncrement(text, undefined, options)).code).toBe(
        'SUBAGENT_SESSION_EXCLUDED',
      );
    }
  });

  it('skips lines that are not typed records and keeps true line numbers', () => {
    // Broken JSON, an array, a type that is not a string, a blank line and null are passed over
    // without an error. The seventh line is the first faulty typed record, and its reported number
    // proves that the skipped lines were counted.
    const text = lines(
      '{"oops"',
      '[1]',
      '{"type":3}',
      '',
      user('go'),
      'null',
      record('summary', { version: '1.0.0' }),
    );
    expect(failure(() => parseClaudeIncrement(text))).toEqual(formatError(7, 'unverified Claude version'));
  });

  it('accepts a different cwd without changing the folder, and meta records still give identity', () => {
    const text = lines(user('hidden', { isMeta: true }), record('summary', { cwd: '/other' }), user('go'));
    const { session } = parseClaudeIncrement(text);
    expect(session).toMatchObject({ projectPath: '/work/demo', turns: [{ locator: 'line:3:block:0' }] });
  });

  // The first case lacks both id and folder and the second lacks the folder. The third has a full
  // identity, but its one user text is a meta record, so the code differs while the message stays
  // the same.
  it.each([
    [
      lines(JSON.stringify({ type: 'user', message: { role: 'user', content: 'go' } })),
      'UNSUPPORTED_SESSION_FORMAT',
    ],
    [
      lines(JSON.stringify({ type: 'user', sessionId: 's', message: { role: 'user', content: 'go' } })),
      'UNSUPPORTED_SESSION_FORMAT',
    ],
    [lines(user('x', { isMeta: true })), 'NO_USER_REQUEST'],
  ])('without session id, folder or user text it fails at line 1', (text, code) => {
    expect(failure(() => parseClaudeIncrement(text))).toEqual({
      code,
      message:
        'Unsupported Claude session format at line 1: sessionId, cwd and a user text turn are required. No partial draft was imported.',
    });
  });

  it('fails before reading a chunk of more than 100,000 lines or 16 MiB', () => {
    const previous = parseClaudeIncrement(lines(user('go'))).cursor;
    expect(failure(() => parseClaudeIncrement('\n'.repeat(100_001), previous))).toEqual(
      formatError(2, 'transcript exceeds record limit'),
    );
    // Exactly 100,000 lines are still accepted, blank ones included, and move the cursor from 1 to
    // 100,001.
    expect(parseClaudeIncrement('\n'.repeat(100_000), previous).cursor.line).toBe(100_001);
    // The limit counts bytes, not characters. Each é takes two bytes in UTF-8, so 8,388,609 of
    // them make 16,777,218 bytes, just over the 16,777,216 of 16 MiB, while the string length is
    // about half of that.
    const huge = `${user('é'.repeat(8_388_609))}\n`;
    expect(failure(() => parseClaudeIncrement(huge, previous))).toEqual(
      formatError(2, 'read exceeds parser limit'),
    );
  });
});

describe('Claude Code user text and tools', () => {
  // An origin counts as human when it is an object whose kind is human. The bare string 'human' in
  // the last row is treated as injected.
  it.each([
    [{ isCompactSummary: true }],
    [{ isVisibleInTranscriptOnly: true }],
    [{ origin: { kind: 'task-notification' } }],
    [{ origin: 'human' }],
  ])('an injected user record %j gives no turn', (flags) => {
    // A typed request has to come first, because a transcript without one is refused and would
    // never reach the count.
    const text = lines(user('typed'), user('injected', flags));
    expect(parseClaudeIncrement(text).session.turns).toHaveLength(1);
  });

  it('keeps a user record whose origin is human', () => {
    expect(
      parseClaudeIncrement(lines(user('typed', { origin: { kind: 'human' } }))).session.turns,
    ).toHaveLength(1);
  });

  it('skips a Pellary brief command, its reply and its tool calls until the next ordinary user text', () => {
    const text = lines(
      user('start'),
      user('<command-name>\n /pellary:brief </command-name><command-message>pellary:brief</command-message>'),
      assistant([
        { type: 'text', text: 'Brief' },
        { type: 'tool_use', id: 't1', name: 'Read', input: {} },
      ]),
      user([{ type: 'tool_result', tool_use_id: 't1', content: 'x' }]),
      user('$pellary:pellary status'),
      assistant('Status'),
      user('continue'),
    );
    const { session, cursor } = parseClaudeIncrement(text);
    expect(session.turns.map((turn) => turn.locator)).toEqual(['line:1:block:0', 'line:7:block:0']);
    // The skipped call is still remembered, so a later repeat of its id can be recognised.
    expect(cursor.calls).toEqual(['t1']);
  });

  it('removes tags Claude Code writes and keeps command arguments and bash input', () => {
    // The bash-input tags go but their content stays, while the stdout and reminder blocks go with
    // their content. The stderr tag at the end is never closed, so it is kept as ordinary text.
    const typed =
      '<bash-input>ls -la</bash-input><bash-stdout>a\nb</bash-stdout><system-reminder>x</system-reminder> <local-command-stderr>e';
    expect(parseClaudeIncrement(lines(user(typed))).session.turns[0]?.excerpt).toBe(
      'user turn (data):\nls -la <local-command-stderr>e',
    );
  });

  it('skips repeated tool calls, unknown results and malformed tool blocks', () => {
    const call = { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls' } };
    const text = lines(
      user('go'),
      assistant([
        call,
        'not a block',
        { type: 'tool_use', id: 't2', name: 'Bash', input: [] },
        { type: 'thinking', thinking: 'x' },
      ]),
      assistant([call]),
      user([
        { type: 'tool_result', tool_use_id: 't2', content: 'x' },
        { type: 'tool_result', tool_use_id: 't1', content: 7, is_error: 'no' },
      ]),
      user([{ type: 'tool_use', id: 't3', name: 'Bash', input: {} }]),
    );
    const { session } = parseClaudeIncrement(text);
    expect(session.turns.map((turn) => [turn.locator, turn.excerpt.split('\n')[1]])).toEqual([
      ['line:1:block:0', 'go'],
      ['line:2:block:0', '{"command":"ls"}'],
      ['line:4:block:1', '{"output":""}'],
    ]);
  });

  it('finds a call from an earlier chunk and forgets calls beyond the window', () => {
    // One call more than the window of 4096 holds, so the oldest id, c0, drops out and c1 becomes
    // the first.
    const calls = Array.from({ length: 4097 }, (_unused, index) => ({
      type: 'tool_use',
      id: `c${index}`,
      name: 'Bash',
      input: {},
    }));
    const first = parseClaudeIncrement(lines(user('go'), assistant(calls)));
    expect(first.cursor.calls).toHaveLength(4096);
    expect(first.cursor.calls[0]).toBe('c1');
    const results = [
      { type: 'tool_result', tool_use_id: 'c0', content: 'old' },
      { type: 'tool_result', tool_use_id: 'c4096', content: 'new' },
    ];
    const next = parseClaudeIncrement(lines(user(results)), first.cursor);
    expect(next.session.turns.map((turn) => turn.locator)).toEqual(['line:3:block:1']);
  });

  it('strips reference blocks from tool input texts and tool output', () => {
    const brief = '<!-- PELLARY_REFERENCE_BEGIN id=a sha256=b -->brief<!-- PELLARY_REFERENCE_END -->';
    // Stripping reaches strings at any depth shown here. A string that held nothing but the block
    // stays as an empty string, so the shape of the input is preserved.
    const text = lines(
      user('go'),
      assistant([
        { type: 'tool_use', id: 't1', name: 'Write', input: { content: `${brief}keep`, nested: [brief] } },
      ]),
      user([{ type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: `${brief}out` }] }]),
    );
    const excerpts = parseClaudeIncrement(text).session.turns.map((turn) => turn.excerpt.split('\n')[1]);
    expect(excerpts.slice(1)).toEqual(['{"content":"keep","nested":[""]}', '{"output":"out"}']);
  });

  it('strips a marker that only forms once the output lost a block, from the written output too', () => {
    // Removing the stray end marker joins "<!-" and "- PELLARY_REFERENCE_BEGIN" into a new marker.
    const content = '<!-<!-- PELLARY_REFERENCE_END -->- PELLARY_REFERENCE_BEGIN id=a -->brief';
    const text = lines(
      user('go'),
      assistant([{ type: 'tool_use', id: 't1', name: 'Bash', input: {} }]),
      user([{ type: 'tool_result', tool_use_id: 't1', content, is_error: false }]),
    );
    const excerpts = parseClaudeIncrement(text).session.turns.map((turn) => turn.excerpt.split('\n')[1]);
    // The expected text has neither a closing quote nor is_error. The marker formed here has no
    // end, so everything after it in the written JSON is cut as well, and this excerpt cannot be
    // parsed as JSON.
    expect(excerpts.slice(2)).toEqual(['{"output":"']);
  });

  it('strips an unclosed reference block from one tool input text even when written with escapes', () => {
    const input = { content: '<!-- PELLARY_REFERENCE_BEGIN id=a sha256=b -->brief', other: 'keep' };
    const call = assistant([{ type: 'tool_use', id: 't1', name: 'Write', input }]);
    for (const line of [call, call.replace(/</g, '\\u003c')]) {
      const turns = parseClaudeIncrement(lines(user('go'), line)).session.turns;
      expect(turns[1]?.excerpt.split('\n')[1]).toBe('{"content":"","other":"keep"}');
    }
  });

  it('writes tool output as JSON.stringify does, whatever escapes the transcript used', () => {
    const call = assistant([{ type: 'tool_use', id: 't1', name: 'Bash', input: {} }]);
    const result = user([{ type: 'tool_result', tool_use_id: 't1', content: 'a/\ud800\u001b' }]);
    // Three spellings of one value: as JSON.stringify writes it, with an escaped slash and
    // upper-case hex, and with the surrogate unescaped. They must give the same excerpt, or the
    // same output would get different hashes.
    const written = [
      result,
      result.replace('a/', 'a\\/').replace('\\u001b', '\\u001B'),
      // A text source may hold a lone surrogate as it is.
      result.replace('\\ud800', '\ud800'),
    ];
    for (const line of written) {
      const turns = parseClaudeIncrement(lines(user('go'), call, line)).session.turns;
      expect(turns[2]?.excerpt.split('\n')[1]).toBe('{"output":"a/\\ud800\\u001b"}');
    }
  });

  it('refuses a tool input nested deeper than it can serialise, at its line', () => {
    // Built as text because the record builders use JSON.stringify, which is what such depth is
    // meant to defeat. The input is 1,200,001 characters long, far below 16 MiB, so the refusal
    // comes from the nesting and not from the size.
    const deep = `${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}`;
    const block = `{"type":"tool_use","id":"t1","name":"Bash","input":${deep}}`;
    const line = `{"type":"assistant","sessionId":"s-1","cwd":"/w","message":{"role":"assistant","content":[${block}]}}`;
    expect(failure(() => parseClaudeIncrement(lines(user('go'), line)))).toEqual(
      formatError(2, 'read exceeds parser limit'),
    );
  });

  it('fails with the first-request message when the goal holds a credential', () => {
    // AUTOMATIC would withhold a later turn like this one and go on. The goal is taken from the
    // first request, so here the session fails, and the message names the locator without quoting
    // the text.
    const result = failure(() =>
      parseClaudeIncrement(lines(user('use password=Hunter2Secret!')), undefined, AUTOMATIC),
    );
    expect(result).toEqual({
      code: 'SENSITIVE_CONTEXT',
      message:
        "The first user request (line:1:block:0) matched the secret scan, so this session's goal cannot be captured. Other sessions are unaffected.",
    });
  });

  it('without withholding, a turn with a credential refuses the whole chunk and names its path', () => {
    const result = failure(() =>
      parseClaudeIncrement(lines(user('go'), assistant('password=Hunter2Secret!'))),
    );
    expect(result.code).toBe('SENSITIVE_CONTEXT');
    // The path points into the session object: index 1 is the assistant turn, the second one kept.
    expect(result.message).toContain('$["turns"][1]["excerpt"]');
  });
});

describe('verifiedVersion and toolResultPart', () => {
  // The parts are compared as numbers from left to right, so 2.2.0 passes although its last part
  // is below 261, and 2.0.999 fails. A suffix after - or + is allowed but not an empty one, and
  // major version 3 is refused.
  it.each([
    ['2.1.261', true],
    ['2.2.0', true],
    ['2.1.356-beta.1', true],
    ['2.1.300+build', true],
    ['2.1.260', false],
    ['2.0.999', false],
    ['3.0.0', false],
    ['2.1', false],
    ['2.1.300-', false],
    [2, false],
  ])('%j is %s', (value, verified) => {
    expect(verifiedVersion(value)).toBe(verified);
  });

  // A media type or tool name is repeated in the placeholder when it is accepted. Otherwise, as
  // with image/bmp or the name with a space, a general placeholder is used that leaves the value
  // out.
  it.each([
    ['text', 'text'],
    [{ type: 'text', text: 'hi' }, 'hi'],
    [
      { type: 'image', source: { type: 'base64', media_type: 'image/webp', data: '' } },
      '[image image/webp omitted]',
    ],
    [
      { type: 'image', source: { type: 'base64', media_type: 'image/bmp', data: '' } },
      '[image part omitted]',
    ],
    [{ type: 'tool_reference', tool_name: 'mcp__x:y' }, '[tool reference mcp__x:y]'],
    [{ type: 'tool_reference', tool_name: 'bad name' }, '[tool_reference part omitted]'],
    [{ type: 'a b' }, '[unsupported part omitted]'],
    [{}, '[unsupported part omitted]'],
  ])('%j renders as %j', (part, text) => {
    // The first row passes a bare string, which is not a block. It is expected to be refused like
    // an unknown part, so the conditional replaces the text given in that row.
    expect(toolResultPart(part)).toBe(text === 'text' ? '[unsupported part omitted]' : text);
  });
});
