/*
 * Checks the account environment, the search for native executables and the reading of sign-in
 * state. The environment and path tests pass an invented host, so the real variables of the
 * machine do not affect them. The sign-in tests go further and run fake tools with prepared
 * replies, covering the path from arguments and environment to the final yes or no.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeHost } from '../src/host.js';
import { accountEnvironment, accountStatus, findNative, nativePathCandidates } from '../src/native.js';
import { codexSignInState } from '../src/tool-outputs.js';
import { readJsonLines, tempFolder, writeFakeTool } from '@pellary/testkit';

/**
 * Replaced before each test, so a fake tool written by one test cannot be found by the next.
 */
let dir: { path: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  dir = await tempFolder();
});
afterEach(async () => {
  await dir.cleanup();
});

/**
 * The home folder is meant not to exist, which leaves PATH as the place where a tool can be found.
 */
const posixHost = (env: Record<string, string>): NativeHost => ({
  platform: 'linux',
  env,
  homeDir: '/nowhere',
});

describe('accountEnvironment', () => {
  it('copies only the allow-listed variables that are set and non-empty', () => {
    const env = accountEnvironment(
      posixHost({
        HOME: '/h',
        PATH: '/bin',
        CODEX_HOME: '',
        ANTHROPIC_API_KEY: 'k',
        OPENAI_API_KEY: 'k',
        TMP: '/t',
      }),
    );
    // CODEX_HOME is missing because it was empty, the two API keys because they are not on the
    // list.
    expect(env).toEqual({ HOME: '/h', PATH: '/bin', TMP: '/t' });
  });

  it('passes Windows PATH once however it is spelled', () => {
    const env = accountEnvironment({
      platform: 'win32',
      env: { Path: 'C:\\bin', SystemRoot: 'C:\\Windows' },
      homeDir: 'C:\\u',
    });
    // The variable comes in as 'Path' and leaves as 'PATH', with no second spelling beside it.
    expect(env).toEqual({ SystemRoot: 'C:\\Windows', PATH: 'C:\\bin' });
  });
});

describe('findNative', () => {
  it('searches PATH entries in order with surrounding quotes removed, skipping non-executables', async () => {
    const first = join(dir.path, 'first');
    const second = join(dir.path, 'second dir');
    await writeFakeTool(join(second, 'codex'), {});
    await mkdir(first, { recursive: true });
    await writeFile(join(first, 'codex'), 'not executable');
    // Set explicitly so the missing execute bit does not depend on the umask. This file comes
    // earlier on PATH than the runnable one and has to be passed over.
    await chmod(join(first, 'codex'), 0o644);
    // The space in 'second dir' and the quotes around it must both be handled for the expected
    // hit.
    const host = posixHost({ PATH: ['', first, `"${second}"`, 'relative/bin'].join(':') });
    expect(await findNative('codex', host)).toBe(join(second, 'codex'));
  });

  it.each(['Codex', 'codex2', '../codex', 'a/b', ''])('returns nothing for the name %j', async (name) => {
    // A runnable codex sits in the searched folder, so a lookup that ignored case would wrongly
    // accept 'Codex' and fail that row.
    await writeFakeTool(join(dir.path, name === '' ? 'x' : 'codex'), {});
    expect(await findNative(name, posixHost({ PATH: dir.path }))).toBeNull();
  });

  it('looks only for .exe files on Windows, never for shims', () => {
    const host: NativeHost = {
      platform: 'win32',
      env: { PATH: 'C:\\npm;"C:\\Program Files\\Codex"' },
      homeDir: 'C:\\u',
    };
    // The semicolon separates the entries, and the quotes vanish from the second path. Nothing
    // needs to exist on disk, since only candidates are listed.
    expect(nativePathCandidates('codex', host)).toEqual([
      'C:\\npm\\codex.exe',
      'C:\\Program Files\\Codex\\codex.exe',
    ]);
  });
});

describe('codexSignInState', () => {
  // The signed-in phrases must open a line, in any letter case. The first row therefore matches on
  // its second line, while the indented note does not match at all and ends as 'unavailable'.
  it.each([
    ['WARNING: something\nLogged In Using ChatGPT\n', 'signed-in'],
    ['logged in using an API key', 'signed-in'],
    ['API key configured - sk-***abcd\nAuthentication is checked when you send a request.\n', 'signed-in'],
    ['  note: logged in using x', 'unavailable'],
    ['Not logged in\n', 'signed-out'],
    ['', 'unavailable'],
  ] as const)('%j is %s', (text, state) => {
    expect(codexSignInState(text)).toBe(state);
  });
});

describe('accountStatus', () => {
  const status = async (provider: 'codex' | 'claude-code', reply: object): Promise<boolean> => {
    // The double space is where the empty argument after --setting-sources falls once the list is
    // joined with spaces.
    const args = provider === 'codex' ? 'login status' : '--setting-sources  auth status --json';
    const tool = await writeFakeTool(join(dir.path, provider), { commands: { [args]: reply } });
    return accountStatus(tool, provider, posixHost({ PATH: '/usr/bin' }));
  };

  // Exit status 1 means no even when the text says 'Logged in', because failed runs are rejected
  // before their output is read. For Claude Code only the JSON boolean true counts, so the string
  // "true" and the array [true] fail. The hanging row passes only if accountStatus gives up by
  // itself within the 10,000 ms test limit.
  it.each([
    ['codex', { stderr: 'Reading config\n', stdout: 'logged in using ChatGPT\n' }, true],
    ['codex', { stdout: 'Not logged in\n', exitCode: 1 }, false],
    ['codex', { stdout: 'Logged in using ChatGPT\n', exitCode: 1 }, false],
    ['codex', { stdout: '' }, false],
    ['codex', { hang: true }, false],
    ['codex', { repeat: 17 }, false],
    ['claude-code', { stdout: '{"loggedIn": true, "authMethod": "api-key"}' }, true],
    ['claude-code', { stdout: '{"loggedIn": "true"}' }, false],
    ['claude-code', { stdout: 'loggedIn: true' }, false],
    ['claude-code', { stdout: '[true]' }, false],
  ] as const)(
    '%s answering %j is signed in: %s',
    async (provider, reply, expected) => {
      expect(await status(provider, reply)).toBe(expected);
    },
    10_000,
  );

  it('runs with the account environment and an empty setting-sources argument', async () => {
    const log = join(dir.path, 'log.jsonl');
    const tool = await writeFakeTool(join(dir.path, 'claude'), {
      log,
      commands: { '--setting-sources  auth status --json': { stdout: '{"loggedIn":false}' } },
    });
    await accountStatus(
      tool,
      'claude-code',
      posixHost({ PATH: '/usr/bin', HOME: '/h', ANTHROPIC_API_KEY: 'secret' }),
    );
    const [entry] = (await readJsonLines(log)) as { args: string[]; env: Record<string, string> }[];
    // The log keeps the arguments as separate items, so the empty string is proved to arrive as an
    // argument of its own.
    expect(entry?.args).toEqual(['--setting-sources', '', 'auth', 'status', '--json']);
    // The key was set in the host, so its absence here shows that the child did not receive the
    // host's variables unfiltered.
    expect(entry?.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(entry?.env.HOME).toBe('/h');
  });

  // A program that cannot be started has to give false rather than a rejected promise.
  it('is false for a missing executable', async () => {
    expect(await accountStatus(join(dir.path, 'nope'), 'codex')).toBe(false);
  });
});
