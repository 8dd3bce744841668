/*
 * Exercises extractPluginFacts, which turns recorded session turns into short facts and lists what
 * it could not read as errors. Turns come either from transcript fixtures run through the Codex
 * and Claude readers, or from the toolCall, toolOutput and turn builders, which write the same
 * label-and-body excerpt. The label decides how a body is read, and the result carries items and
 * errors side by side, so a bad turn does not stop the others. Later groups cover exit codes and
 * check reports, the size limits, and text echoed from an earlier brief.
 */
import { describe, expect, it } from 'vitest';
import { extractPluginFacts, hashText, parseClaudeIncrement, parseCodexIncrement } from '@pellary/context';
import type { Turn } from '@pellary/context';
import { AUTOMATIC, toolCall, toolOutput, transcript, turn } from './turns.js';

/**
 * Returns just the fact texts, so a test using it says nothing about errors; tests that care about
 * both call extractPluginFacts directly.
 */
const texts = (turns: Turn[], tool?: 'codex' | 'claude-code') =>
  extractPluginFacts({ sessionId: 's-1', turns }, tool).items.map((fact) => fact.text);
const errors = (turns: Turn[]) =>
  extractPluginFacts({ sessionId: 's-1', turns }).errors.map((error) => error.reason);

/**
 * A report that is accepted as it stands. The refusal cases spread it and change one member, so
 * each failure can be traced to that member.
 */
const REPORT = { criteria: ['build', 'lint'], assertions: 12, failed: 0, skipped: 0 };
/**
 * The single blank between marker and JSON is part of the format: a marker followed directly by a
 * brace is refused below.
 */
const checkLine = (report: unknown): string => `PELLARY_CHECK_RESULT ${JSON.stringify(report)}`;
/**
 * Wraps text in the begin and end markers of a brief, the form in which earlier plugin output can
 * reappear inside a later session.
 */
const brief = (inner: string): string =>
  `<!-- PELLARY_REFERENCE_BEGIN id=b1 sha256=${'0'.repeat(64)} -->\n${inner}\n<!-- PELLARY_REFERENCE_END -->`;

describe('extractPluginFacts: real transcripts through the readers', () => {
  it('reads the commands and patches of a Codex code-mode session', () => {
    const { session } = parseCodexIncrement(
      transcript('codex', 'work-session-resumed'),
      undefined,
      AUTOMATIC,
    );
    const facts = extractPluginFacts(session, 'codex');
    expect(facts.errors).toEqual([]);
    // Facts follow turn order, and each one keeps the locator of the turn it came from. A patch is
    // reported by the file its marker names, not by its content.
    expect(facts.items.map((fact) => [fact.source_ref.locator, fact.kind, fact.text])).toEqual([
      ['line:14', 'command', 'Recorded command: cat "lib.js"'],
      ['line:19', 'command', 'Recorded command: node test.js'],
      ['line:24', 'file', 'Recorded patch update: lib.js'],
      ['line:29', 'command', 'Recorded command: node test.js'],
      [
        'line:34',
        'command',
        'Recorded command: git add lib.js && git commit -m "Fix add to sum its arguments"',
      ],
      ['line:48', 'file', 'Recorded patch update: lib.js'],
      ['line:53', 'file', 'Recorded patch update: test.js'],
      ['line:58', 'command', 'Recorded command: node test.js'],
      ['line:63', 'command', 'Recorded command: git commit -am "Add subtract"'],
    ]);
    const first = facts.items[0];
    const source = session.turns.find((candidate) => candidate.locator === 'line:14');
    // The excerpt hash must equal the hash of the cited turn, which lets a reader of the fact
    // check that the source is unchanged.
    expect(first?.source_ref).toEqual({
      source_type: 'codex_session',
      source_id: session.sessionId,
      locator: 'line:14',
      excerpt_hash: source?.hash,
    });
    // The id depends on locator, kind and text alone, joined by NUL characters, and keeps the
    // first 24 characters of the hash. The same fact read again therefore gets the same id, while
    // the same command on another line gets a different one.
    expect(first?.id).toBe(`fact-${hashText(`line:14\0command\0${first?.text ?? ''}`).slice(0, 24)}`);
  });

  it('reads plain Codex function calls', () => {
    const { session } = parseCodexIncrement(transcript('codex', 'function-tools'), undefined, AUTOMATIC);
    expect(texts(session.turns)).toEqual([
      'Recorded command: node test.js',
      expect.stringMatching(/^Recorded command: node -e 'const fs=require\("fs"\)/),
      'Recorded command: node test.js',
    ]);
  });

  it('reads the Bash calls and edits of a Claude Code session', () => {
    const { session } = parseClaudeIncrement(
      transcript('claude', 'work-session-resumed'),
      undefined,
      AUTOMATIC,
    );
    const facts = extractPluginFacts(session, 'claude-code');
    expect(facts.errors).toEqual([]);
    // The tool argument decides the source type: claude-code gives claude_session here, while
    // codex gave codex_session above.
    expect(facts.items.every((fact) => fact.source_ref.source_type === 'claude_session')).toBe(true);
    expect(facts.items.map((fact) => fact.text)).toEqual([
      'Recorded command: node test.js',
      'Recorded file change request: lib.js',
      'Recorded command: node test.js',
      'Recorded command: git add lib.js && git commit -m "Fix add to sum its arguments"',
      'Recorded file change request: lib.js',
      'Recorded file change request: test.js',
      'Recorded command: node test.js',
      'Recorded command: git commit -am "Add subtract"',
    ]);
  });
});

describe('extractPluginFacts: calls', () => {
  // For exec_command, cmd wins over command when both are set, but a null cmd counts as absent and
  // lets command through. Write and Edit give the same kind of text, because only the requested
  // path is reported.
  it.each([
    ['a Bash command', toolCall('l', 'Bash', { command: 'npm test' }), 'Recorded command: npm test'],
    [
      'exec_command cmd before command',
      toolCall('l', 'exec_command', { cmd: 'ls', command: 'pwd' }),
      'Recorded command: ls',
    ],
    [
      'exec_command with a null cmd',
      toolCall('l', 'exec_command', { cmd: null, command: 'pwd' }),
      'Recorded command: pwd',
    ],
    [
      'a Write request',
      toolCall('l', 'Write', { file_path: 'src/a.ts', content: 'x' }),
      'Recorded file change request: src/a.ts',
    ],
    ['an Edit request', toolCall('l', 'Edit', { file_path: 'b.ts' }), 'Recorded file change request: b.ts'],
  ])('gives a fact for %s', (_name, call, text) => {
    expect(texts([call])).toEqual([text]);
  });

  // The reason names the kind of call, not the exact defect: a blank command, a body that is not
  // JSON and a JSON list all give malformed_command. A cmd list is refused rather than joined into
  // one string.
  it.each([
    ['a cmd list', toolCall('l', 'exec_command', { cmd: ['ls', '-la'] }), 'malformed_command'],
    ['a blank command', toolCall('l', 'Bash', { command: '  ' }), 'malformed_command'],
    ['a body that is not JSON', toolCall('l', 'Bash', 'npm test'), 'malformed_command'],
    ['a JSON list', toolCall('l', 'exec_command', ['ls']), 'malformed_command'],
    ['a missing file path', toolCall('l', 'Edit', { path: 'a.ts' }), 'malformed_file_request'],
    ['a patch without markers', toolCall('l', 'apply_patch', 'just text'), 'malformed_patch'],
  ])('lists %s as an error', (_name, call, reason) => {
    const facts = extractPluginFacts({ sessionId: 's-1', turns: [call] });
    expect(facts).toEqual({ items: [], errors: [{ locator: 'l', reason }] });
  });

  it('reads patch markers, refusing bad paths one by one', () => {
    // Two of the five markers pass: the trailing carriage return and the blanks around gone.ts are
    // trimmed away. The 300-character path, the path with a tab inside and the empty path each add
    // one error, and none of them discards the rest of the patch.
    const patch = [
      '*** Begin Patch',
      '*** Update File: src/ok.ts\r',
      `*** Add File: ${'p'.repeat(300)}`,
      '*** Delete File: old\tname.ts',
      '*** Delete File:   gone.ts  ',
      '*** Add File:',
      '*** End Patch',
    ].join('\n');
    const facts = extractPluginFacts({ sessionId: 's-1', turns: [toolCall('l', 'apply_patch', patch)] });
    expect(facts.items.map((fact) => fact.text)).toEqual([
      'Recorded patch update: src/ok.ts',
      'Recorded patch delete: gone.ts',
    ]);
    expect(facts.errors.map((error) => error.reason)).toEqual([
      'malformed_patch',
      'malformed_patch',
      'malformed_patch',
    ]);
  });

  it('reads a code-mode script, passing over unread calls and blank commands', () => {
    // Five calls give two facts and one error. The substituted template and the blank command
    // vanish silently, unlike a blank Bash command, which is an error; a readable patch without
    // markers is still reported as malformed.
    const script = [
      'await tools.exec_command({ cmd: `rm -rf ${dir}` });',
      'await tools.exec_command({ cmd: "   " });',
      'await tools.exec_command({ cmd: "npm run build" });',
      'await tools.apply_patch("no markers here");',
      'await tools.apply_patch("*** Add File: new.ts\\n+x\\n");',
    ].join('\n');
    const facts = extractPluginFacts({ sessionId: 's-1', turns: [toolCall('l', 'exec', script)] });
    expect(facts.items.map((fact) => fact.text)).toEqual([
      'Recorded command: npm run build',
      'Recorded patch add: new.ts',
    ]);
    expect(facts.errors).toEqual([{ locator: 'l', reason: 'malformed_patch' }]);
  });

  it('gives nothing for a template-literal cmd with a substitution', () => {
    // A substitution makes the real command unknowable from the source, so neither a guessed fact
    // nor an error is recorded.
    const call = toolCall('l', 'exec', 'tools.exec_command({ cmd: `ls ${x}` })');
    expect(extractPluginFacts({ sessionId: 's-1', turns: [call] })).toEqual({ items: [], errors: [] });
  });

  it('gives nothing for withheld turns, other labels and turns without a body', () => {
    // Each turn fails for a different reason: the first is withheld although its body is readable,
    // the second names a tool that yields no facts, the third has a user label, and the last has a
    // label line but no line feed and so no body.
    const turns = [
      turn('a', 'Recorded tool call Bash (data; not executed)', '{"command":"ls"}', true),
      toolCall('b', 'Read', { file_path: 'a.ts' }),
      turn('c', 'user turn (data)', '{"command":"ls"}'),
      { locator: 'd', excerpt: 'Recorded tool call Bash (data; not executed):', hash: 'h' },
    ];
    expect(extractPluginFacts({ sessionId: 's-1', turns })).toEqual({ items: [], errors: [] });
  });
});

describe('extractPluginFacts: tool output', () => {
  // An exit code must be a safe integer given as a number, so 1.5, the text '1' and 2 ** 53 are
  // all refused. Plain text is normal output and gives nothing, unless it holds the check marker:
  // then it becomes malformed_output, not malformed_check, as the body itself is not JSON. A
  // report with failures is still valid, and its fact follows the exit code.
  it.each([
    ['exit code 0', { exit_code: 0 }, ['Recorded command exit code: 0'], []],
    ['a negative exit code', { exit_code: -2 }, ['Recorded command exit code: -2'], []],
    ['a fractional exit code', { exit_code: 1.5 }, [], ['malformed_exit_code']],
    ['an exit code text', { exit_code: '1' }, [], ['malformed_exit_code']],
    ['an unsafe exit code', { exit_code: 2 ** 53 }, [], ['malformed_exit_code']],
    ['a JSON list', [1, 2], [], ['malformed_output']],
    ['plain text', 'all tests passed', [], []],
    ['plain text with the check marker', 'PELLARY_CHECK_RESULT {oops', [], ['malformed_output']],
    [
      'a valid check report',
      { output: `build ok\r\n${checkLine(REPORT)}\r\n` },
      ['Recorded check report: 12 assertions, 0 failed, 0 skipped; criteria: build, lint'],
      [],
    ],
    [
      'an exit code and a report',
      { exit_code: 1, output: checkLine({ ...REPORT, failed: 3 }) },
      [
        'Recorded command exit code: 1',
        'Recorded check report: 12 assertions, 3 failed, 0 skipped; criteria: build, lint',
      ],
      [],
    ],
  ])('reads %s', (_name, body, facts, reasons) => {
    const result = extractPluginFacts({ sessionId: 's-1', turns: [toolOutput('l', body)] });
    expect(result.items.map((fact) => fact.text)).toEqual(facts);
    expect(result.errors.map((error) => error.reason)).toEqual(reasons);
  });

  // The members must be exactly the four of REPORT, with whole, non-negative counts and at least
  // one assertion. Failed may not exceed assertions, so 13 of 12 is refused, and skipped must be
  // zero.
  it.each([
    ['one skipped', { ...REPORT, skipped: 1 }],
    ['zero assertions', { ...REPORT, assertions: 0, failed: 0 }],
    ['more failed than assertions', { ...REPORT, failed: 13 }],
    ['an extra member', { ...REPORT, duration: 3 }],
    ['a missing member', { criteria: ['build'], assertions: 1, failed: 0 }],
    ['a criterion of 121 characters', { ...REPORT, criteria: ['c'.repeat(121)] }],
    ['a blank criterion', { ...REPORT, criteria: ['build', '  '] }],
    ['no criteria', { ...REPORT, criteria: [] }],
    ['a negative count', { ...REPORT, failed: -1 }],
    ['a fractional count', { ...REPORT, assertions: 2.5 }],
  ])('refuses a check report with %s', (_name, report) => {
    expect(errors([toolOutput('l', { output: checkLine(report) })])).toEqual(['malformed_check']);
  });

  it('refuses a check marker without its blank and text that is not JSON', () => {
    // Any line here that begins with the marker is treated as an attempted report, even when a
    // further letter follows, so all three give an error instead of being passed over.
    const output = [
      'PELLARY_CHECK_RESULT{"a":1}',
      'PELLARY_CHECK_RESULT not json',
      'PELLARY_CHECK_RESULTS',
    ].join('\n');
    expect(errors([toolOutput('l', { output })])).toEqual([
      'malformed_check',
      'malformed_check',
      'malformed_check',
    ]);
  });

  it('accepts a criterion of exactly 120 characters', () => {
    // Pins the upper bound from the accepted side; 121 characters are refused above.
    const report = { ...REPORT, criteria: ['c'.repeat(120)] };
    expect(texts([toolOutput('l', { output: checkLine(report) })])).toHaveLength(1);
  });
});

describe('extractPluginFacts: limits and echoed briefs', () => {
  it('keeps the first 100 facts of a chunk', () => {
    // With 101 commands numbered from 0, the last one kept is echo 99. The one beyond the limit is
    // dropped without an error, so a caller cannot tell from the result that facts were cut.
    const turns = Array.from({ length: 101 }, (_, i) =>
      toolCall(`line:${i}`, 'Bash', { command: `echo ${i}` }),
    );
    const facts = extractPluginFacts({ sessionId: 's-1', turns });
    expect(facts.items).toHaveLength(100);
    expect(facts.items.at(-1)?.text).toBe('Recorded command: echo 99');
    expect(facts.errors).toEqual([]);
  });

  it('lists at most 100 errors', () => {
    // A lone brace is not JSON, so each of the 120 turns would give one error without the cap.
    const turns = Array.from({ length: 120 }, (_, i) => toolCall(`line:${i}`, 'Bash', '{'));
    expect(errors(turns)).toHaveLength(100);
  });

  it('cuts a fact text above 1500 code points to 1499 and an ellipsis', () => {
    // Each emoji is one code point but two UTF-16 units. With the 18 characters of the prefix the
    // text has 2018 code points, and cutting by units could split a pair.
    const command = '\u{1F600}'.repeat(2000);
    const [fact] = extractPluginFacts({
      sessionId: 's-1',
      turns: [toolCall('l', 'Bash', { command })],
    }).items;
    const points = Array.from(fact?.text ?? '');
    expect(points).toHaveLength(1500);
    expect(points.at(-1)).toBe('…');
    // The id is built from the text after clipping, so it can be recomputed from the stored fact.
    expect(fact?.id).toBe(`fact-${hashText(`l\0command\0${fact?.text ?? ''}`).slice(0, 24)}`);
  });

  it('reads facts only outside an echoed brief, still citing the whole excerpt', () => {
    // The report inside the brief is valid on its own and would yield a fact if the brief were not
    // removed before reading.
    const body = [
      brief('PELLARY_CHECK_RESULT {"criteria":["x"],"assertions":1,"failed":0,"skipped":0}'),
      'Exit fine',
    ].join('\n');
    const echoed = toolCall(
      'l',
      'exec',
      `${brief('tools.exec_command({ cmd: "rm -rf /" })')}\ntools.exec_command({ cmd: "ls" })`,
    );
    const result = extractPluginFacts({
      sessionId: 's-1',
      turns: [toolOutput('o', { output: body }), echoed],
    });
    expect(result.items.map((fact) => fact.text)).toEqual(['Recorded command: ls']);
    // Stripping affects only what is read. The hash still covers the full excerpt with the brief
    // in it, so it keeps matching the recorded turn.
    expect(result.items[0]?.source_ref.excerpt_hash).toBe(hashText(echoed.excerpt));
    expect(result.errors).toEqual([]);
  });

  it('strips an echoed brief inside a JSON text member', () => {
    // Here the markers sit inside a JSON string with escaped line feeds, so removing them must
    // work on the member's value too. A command that was nothing but a brief ends up blank and is
    // refused like any blank command.
    const call = toolCall('l', 'Bash', { command: `${brief('Recorded command: secret plan')}npm test` });
    expect(texts([call])).toEqual(['Recorded command: npm test']);
    expect(errors([toolCall('m', 'Bash', { command: brief('npm test') })])).toEqual(['malformed_command']);
  });
});
