/*
 * Exercises `run create`, `run artifact` and the help of `run create` without an engine. `invoke`
 * takes a command line through `parseArgs` and `findCommand`, then runs the command against a fake
 * runtime whose files and answers are plain maps. The tests judge the recorded calls, in order, or
 * the error thrown; the command's `render` function is not called by `invoke`.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from '../src/args.js';
import type { CommandRuntime } from '../src/command.js';
import { findCommand } from '../src/commands.js';
import { commandHelp } from '../src/help.js';

/** Runs a command line against a runtime that records its calls and answers from `answers`. */
const invoke = async (
  argv: string[],
  files: Record<string, string> = {},
  answers: Record<string, unknown> = {},
) => {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const runtime: CommandRuntime = {
    call: async (method, params) => {
      calls.push({ method, params });
      // A method without an entry answers undefined, which is enough where a command merely passes
      // the answer on, as `run create` does.
      return answers[method];
    },
    readInput: async (path) => {
      const text = files[path];
      // Carries `code` as Node's own file errors do, because the client names it in its refusal,
      // as in "Cannot read missing.json (ENOENT)."
      if (text === undefined) throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
      return text;
    },
  };
  const args = parseArgs(argv);
  const found = findCommand(args.words);
  if (found === undefined) throw new Error(`no command ${argv.join(' ')}`);
  // `found.rest` holds the words left after the command's own, such as the run id after `run
  // artifact`.
  await found.command.run({ words: found.rest, flags: args.flags }, runtime);
  return calls;
};

describe('pellary run create', () => {
  it('sends the file’s run input with the options over it, lists and JSON lists typed as the input has them', async () => {
    // The title is set both here and by a flag to show which wins. The project, goal and limits
    // are set here alone, so they show that flags are laid over the file's record and do not
    // replace it.
    const file = JSON.stringify({
      projectId: 'p1',
      title: 'From the file',
      goal: 'g',
      limits: { activeMs: 5000 },
    });
    const [call] = await invoke(
      [
        'run',
        'create',
        '--input',
        'run.json',
        '--title',
        'From the flags',
        ...['--builder', 'codex', '--reviewer', 'claude-code', '--scope', 'a.ts', '--scope', 'b/c.ts'],
        ...['--criteria', '[{"id":"m","behavior":"b","required":true,"method":"manual"}]'],
      ],
      { 'run.json': file },
    );
    expect(call?.method).toBe('run.create');
    const input = call?.params.input as Record<string, unknown>;
    expect(input).toMatchObject({
      schemaVersion: 1,
      projectId: 'p1',
      title: 'From the flags',
      goal: 'g',
      builder: 'codex',
      reviewer: 'claude-code',
      scope: ['a.ts', 'b/c.ts'],
      criteria: [{ id: 'm', behavior: 'b', required: true, method: 'manual' }],
      checks: [],
      limits: { activeMs: 5000 },
    });
    // `toMatchObject` passes over keys it is not given, so the key needs its own check: 32 hex
    // digits and 4 hyphens make the 36 characters of a random UUID.
    expect(input.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // Each call gets a fresh key unless the script names one.
    const [again] = await invoke(['run', 'create', '--input', 'run.json'], { 'run.json': file });
    expect((again?.params.input as { idempotencyKey: string }).idempotencyKey).not.toBe(input.idempotencyKey);
  });

  it.each([
    ['[1, 2]', 'run.json does not hold a JSON object.'],
    ['"text"', 'run.json does not hold a JSON object.'],
    ['{"title":', 'run.json does not hold JSON.'],
  ])('refuses an input file holding %s', async (text, message) => {
    // The first two rows parse but are not objects, while the third does not parse at all, hence
    // its different message.
    await expect(invoke(['run', 'create', '--input', 'run.json'], { 'run.json': text })).rejects.toThrow(
      message,
    );
  });

  it('prints the run input’s fields as options, with the shapes of its JSON ones', () => {
    const help = commandHelp(findCommand(['run', 'create'])!.command);
    expect(help).toContain('Calls run.create.');
    expect(help).toContain('--builder claude-code|codex|opencode  (required)');
    expect(help).toContain('--scope TEXT (repeatable)  (required)');
    expect(help).toContain('--criteria JSON  (required)');
    expect(help).toContain('--checks JSON  (default: none)');
    // The version is a fixed value that the command fills in, so the help must not offer it as an
    // option.
    expect(help).not.toContain('--schema-version');
    expect(help).toContain('"protectedPaths":["test/answer.test.mjs"]');
  });

  it('shows a check whose executable is an absolute path, as a check must name to run', () => {
    const help = commandHelp(findCommand(['run', 'create'])!.command);
    const executables = [...help.matchAll(/"executable":"([^"]*)"/g)].map((match) => match[1]!);
    // Without this, the loop below would pass on help that shows no executable at all.
    expect(executables.length).toBeGreaterThan(0);
    for (const executable of executables) expect(executable).toMatch(/^\//);
    expect(help).toContain('executable is an absolute path');
  });
});

describe('pellary run artifact', () => {
  const RUN = '6f1d7c2e-1f7e-4a57-9d8e-0a4c1f3e9b21';

  it('reads the newest checkpoint’s patch unless one is named', async () => {
    // The hashes differ so that the test can tell which checkpoint was picked: the last one, made
    // of b's, must be requested.
    const view = { run: { checkpoints: [{ patchHash: 'a'.repeat(64) }, { patchHash: 'b'.repeat(64) }] } };
    const calls = await invoke(['run', 'artifact', RUN, '--offset', '100'], {}, { 'run.get': view });
    expect(calls).toEqual([
      { method: 'run.get', params: { runId: RUN } },
      { method: 'run.artifact', params: { runId: RUN, offset: 100, patchHash: 'b'.repeat(64) } },
    ]);
    // No answer for `run.get` is supplied here, so a command that still asked for the run would
    // fail on undefined as well as record an extra call.
    const named = await invoke(['run', 'artifact', RUN, '--patch-hash', 'c'.repeat(64)]);
    expect(named).toEqual([{ method: 'run.artifact', params: { runId: RUN, patchHash: 'c'.repeat(64) } }]);
  });

  it('says so when the run has no checkpoint yet', async () => {
    await expect(
      invoke(['run', 'artifact', RUN], {}, { 'run.get': { run: { checkpoints: [] } } }),
    ).rejects.toMatchObject({ code: 'NOT_READY', message: 'The run has no checkpoint patch yet.' });
  });
});
