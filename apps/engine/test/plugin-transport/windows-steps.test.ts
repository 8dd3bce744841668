/*
 * Exercises the Windows-only steps of the plugin endpoint on whatever platform runs the tests.
 * Calls are given `platform: 'win32'`, an `env` and a `run` function, so whoami, icacls and
 * tasklist are answered from a table and their calls recorded. The first group follows the token
 * file from the user lookup through the access restriction to publication or clean failure, the
 * second decides whether a recorded pid still belongs to an engine, and the last maps thrown
 * values to a reportable state. A fresh home folder per test keeps one discovery file from being
 * seen by the next test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listenPlugins,
  liveOwner,
  PluginEndpointAccessError,
  PluginEndpointInUse,
  pluginEndpointState,
  sidFromWhoami,
  tasklistShowsEngine,
  type SystemRunner,
} from '../../src/plugin-transport/index.js';

interface Call {
  readonly file: string;
  readonly args: readonly string[];
}

/** A stand-in for the Windows system programs: answers by program name and records every call. */
const fakeWindows = (
  answers: Record<string, { ok: boolean; stdout: string }>,
): { run: SystemRunner; calls: Call[] } => {
  const calls: Call[] = [];
  const run: SystemRunner = async (file, args) => {
    calls.push({ file, args });
    // Answers are keyed by the last part of the path, so `D:\Win\System32\whoami.exe` is served by
    // the `whoami.exe` entry while `calls` keeps the full path for assertions.
    const program = file.split('\\').at(-1) ?? '';
    // A program missing from the table reports failure with no output instead of throwing, as a
    // system program that could not do its work would.
    return answers[program] ?? { ok: false, stdout: '' };
  };
  return { run, calls };
};

const WHOAMI_OK = { ok: true, stdout: '"host\\user","S-1-5-21-1004336348-1177238915-682003330-512"\r\n' };
/**
 * An unusual system root, so the full-path assertions hold only if the path is built from this
 * `env` and not from a fixed folder.
 */
const env = { SystemRoot: 'D:\\Win' };
const noop = (): { output: string } => ({ output: '' });
const noText = (): { text: string } => ({ text: 'x' });

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'pellary-win-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('restricting the discovery file on Windows', () => {
  it('grants the current user alone full control before publishing, looking the user up once', async () => {
    // Both listens share this one runner, which is what lets the test count one whoami call
    // against two icacls calls.
    const { run, calls } = fakeWindows({ 'whoami.exe': WHOAMI_OK, 'icacls.exe': { ok: true, stdout: '' } });
    const first = await listenPlugins(home, noop, noText, { platform: 'win32', env, run });
    await first.close();
    const second = await listenPlugins(home, noop, noText, { platform: 'win32', env, run });
    await second.close();

    expect(calls.filter((call) => call.file === 'D:\\Win\\System32\\whoami.exe')).toEqual([
      { file: 'D:\\Win\\System32\\whoami.exe', args: ['/user', '/fo', 'csv', '/nh'] },
    ]);
    const icacls = calls.filter((call) => call.file === 'D:\\Win\\System32\\icacls.exe');
    expect(icacls).toHaveLength(2);
    // The first argument is the file path, which varies per run and is matched separately below.
    // `/inheritance:r` drops inherited entries, `/grant:r` replaces earlier grants to the user,
    // the leading `*` marks an identifier instead of an account name, and `F` is full control.
    expect(icacls[0]?.args.slice(1)).toEqual([
      '/inheritance:r',
      '/grant:r',
      '*S-1-5-21-1004336348-1177238915-682003330-512:F',
    ]);
    // The restricted file still has its temporary name, so the token is not readable under the
    // final name before the access list is set.
    expect(icacls[0]?.args[0]).toMatch(/plugin-engine\.json\.\d+\.[0-9a-f]{12}\.tmp$/);
  });

  // Each case has a new runner and needs the user looked up again: an identifier remembered from
  // the test above would let the two whoami cases get past their step.
  it.each([
    ['whoami fails', { 'whoami.exe': { ok: false, stdout: '' } }, 'whoami'],
    [
      'whoami prints no identifier',
      { 'whoami.exe': { ok: true, stdout: '"host\\user","nobody"' } },
      'whoami',
    ],
    ['icacls fails', { 'whoami.exe': WHOAMI_OK, 'icacls.exe': { ok: false, stdout: '' } }, 'icacls'],
  ])(
    '%s: an access error, and neither discovery nor temporary file is left',
    async (_label, answers, step) => {
      const { run } = fakeWindows(answers);
      // Turning the rejection into a value lets the class, the step and the derived state be
      // checked on one error. If listening succeeded, `failure` would be the endpoint and the
      // class check would fail.
      const failure = await listenPlugins(home, noop, noText, { platform: 'win32', env, run }).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(PluginEndpointAccessError);
      expect((failure as PluginEndpointAccessError).step).toBe(step);
      expect(pluginEndpointState(failure)).toEqual({
        status: 'acl-failed',
        detail: `The token file could not be restricted to this Windows user (${step}).`,
      });
      expect(await readdir(home)).toEqual([]);
    },
  );

  it('reads the identifier from the last quoted field only when it has the identifier form', () => {
    expect(sidFromWhoami('"a","S-1-5-18"\n')).toBe('S-1-5-18');
    // The first field has the identifier form but the last is `x`, so position matters as well as
    // form.
    expect(sidFromWhoami('"S-1-5-18","x"')).toBeNull();
    expect(sidFromWhoami('')).toBeNull();
  });
});

describe('live owner on Windows', () => {
  const images = ['node.exe', 'pellary.exe'];

  it('matches the task list line of the pid against the engine images', () => {
    // The image is printed as `Pellary.exe` while the list holds `pellary.exe`, so names must be
    // compared without regard to case.
    const output = '"Pellary.exe","4242","Console","1","80,000 K"\r\n';
    expect(tasklistShowsEngine(output, 4242, images)).toBe(true);
    expect(tasklistShowsEngine(output, 4243, images)).toBe(false);
    expect(tasklistShowsEngine('"notepad.exe","4242","Console"', 4242, images)).toBe(false);
    // With no matching process, tasklist prints a sentence in place of a CSV row, and that must
    // count as not running.
    expect(
      tasklistShowsEngine('INFO: No tasks are running which match the specified criteria.', 4242, images),
    ).toBe(false);
  });

  it('asks the task list about a running pid and keeps the endpoint only for an engine image', async () => {
    // Started without the Windows options, this endpoint records the test process's own pid, which
    // is certain to be running. The verdict then rests on the image name the fake task list gives.
    const live = await listenPlugins(home, noop, noText);
    const { run, calls } = fakeWindows({
      'tasklist.exe': { ok: true, stdout: `"notepad.exe","${process.pid}"` },
    });
    // A running pid is not enough, because Windows can give the pid of a finished engine to
    // another program, here `notepad.exe`.
    expect(
      await liveOwner(join(home, 'plugin-engine.json'), {
        platform: 'win32',
        env,
        run,
        engineImages: images,
      }),
    ).toBe(false);
    expect(calls[0]?.args).toEqual(['/FI', `PID eq ${process.pid}`, '/FO', 'CSV', '/NH']);

    const engine = fakeWindows({ 'tasklist.exe': { ok: true, stdout: `"node.exe","${process.pid}"` } });
    await expect(
      listenPlugins(home, noop, noText, { platform: 'win32', env, run: engine.run, engineImages: images }),
    ).rejects.toBeInstanceOf(PluginEndpointInUse);
    // The first endpoint stays open until both checks are done, since the refusal above needs a
    // live owner.
    await live.close();
  });
});

describe('pluginEndpointState', () => {
  class CustomFailure extends Error {}
  // An upper-case code such as `EADDRINUSE` becomes the detail, while lower-case `eacces` is
  // passed over for the type name `Error`. The message `x` appears in no result, and a thrown
  // string, having no error type, gives `unknown`.
  it.each([
    [
      new PluginEndpointInUse(),
      { status: 'in-use', detail: 'Another running Pellary engine owns the plugin endpoint.' },
    ],
    [Object.assign(new Error('x'), { code: 'EADDRINUSE' }), { status: 'failed', detail: 'EADDRINUSE' }],
    [Object.assign(new Error('x'), { code: 'eacces' }), { status: 'failed', detail: 'Error' }],
    [new CustomFailure('x'), { status: 'failed', detail: 'CustomFailure' }],
    [new TypeError('x'), { status: 'failed', detail: 'TypeError' }],
    ['a string', { status: 'failed', detail: 'unknown' }],
  ])('%s', (failure, expected) => {
    expect(pluginEndpointState(failure)).toEqual(expected);
  });

  it('falls back to Error for a type name that is not plain letters', () => {
    const Odd = class extends Error {};
    // A class's `name` is read-only but configurable, so it has to be redefined; a plain
    // assignment would throw in a module.
    Object.defineProperty(Odd, 'name', { value: 'Odd_Name1' });
    expect(pluginEndpointState(new Odd('x'))).toEqual({ status: 'failed', detail: 'Error' });
  });
});
