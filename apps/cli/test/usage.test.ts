/*
 * Runs the client through `runClient`, from argument list to exit code, with both output streams
 * collected as strings. The tests share one temporary home folder, made before the first and
 * removed after the last, which holds a stored token but no engine socket. Bad command lines must
 * stop with code 2, while a well-formed one gets as far as failing to connect.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runClient } from '../src/main.js';

let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'pellary-cli-'));
  // The file name and the `token` field are the ones the token store reads, so the client finds a
  // token.
  await writeFile(join(home, 'cli-connection.json'), JSON.stringify({ token: 'a'.repeat(64) }), {
    mode: 0o600,
  });
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

const run = async (argv: string[]): Promise<{ code: number; out: string; err: string }> => {
  let out = '';
  let err = '';
  // The environment passed in holds just the home folder, so a token path set in the developer's
  // shell is not handed to the client.
  const code = await runClient(argv, {
    env: { PELLARY_HOME: home },
    platform: 'linux',
    out: (text) => (out += text),
    err: (text) => (err += text),
  });
  return { code, out, err };
};

describe('pellary command lines refused before anything is sent', () => {
  it.each([
    [['task', 'get'], 'Give the task id.'],
    [['task', 'get', 'a', 'b'], 'Unexpected argument b.'],
    [['task', 'get', 'a', '--after', 'soon'], '--after needs a number.'],
    [['task', 'get', 'a', '--after'], '--after needs a value.'],
    [['task', 'list', '--colour', 'red'], 'Unknown option --colour. See: pellary task list --help'],
    [['task', 'create', '--handoff', '{oops'], '--handoff takes a JSON value.'],
    [['connect', 'a'.repeat(64)], 'pellary connect reads the token from standard input'],
    [['run', 'get'], 'Give the run id.'],
    [['run', 'list', 'extra'], 'Unexpected argument extra.'],
    [['run', 'pause', 'r', '--scope', 'a.ts'], 'Unknown option --scope. See: pellary run pause --help'],
    [['run', 'create', '--criteria', '[{'], '--criteria takes a JSON value.'],
    [['run', 'create', '--schema-version', '2'], 'Unknown option --schema-version.'],
    [['run', 'create', '--input', 'missing.json'], 'Cannot read missing.json (ENOENT).'],
    [['run', 'artifact', 'r', '--offset', 'soon'], '--offset needs a number.'],
    [['nothing', 'here'], 'Unknown command "nothing here". See: pellary --help'],
  ])('%j', async (argv, message) => {
    const result = await run(argv);
    // A command that got as far as the missing socket would end with 10, as `doctor` does below,
    // and fail here.
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(result.out).toBe('');
  });

  it('says the engine is not running when nothing answers, as its own exit code', async () => {
    const result = await run(['doctor', '--json']);
    expect(result.code).toBe(10);
    // With `--json` the failure is told twice: as an envelope on stdout for scripts, and as a
    // sentence on stderr.
    expect(JSON.parse(result.out)).toMatchObject({ ok: false, error: { code: 'ENGINE_UNAVAILABLE' } });
    expect(result.err).toContain(`Pellary is not running: nothing answers at ${join(home, 'engine.sock')}`);
  });
});
