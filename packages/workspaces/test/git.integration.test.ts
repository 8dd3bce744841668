import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GIT_ERROR_MESSAGE, git, gitEnvironment } from '../src/git.js';
import { initRepo, standInGit, tempFolders } from '@pellary/testkit';

const temp = tempFolders();
afterAll(temp.cleanup);

const gitError = { code: 'GIT_ERROR', message: GIT_ERROR_MESSAGE };

describe('git', () => {
  it('returns standard output of a real Git run', async () => {
    const repo = await temp.make();
    const commit = await initRepo(repo, { 'a.txt': 'a\n' });
    expect((await git(repo, ['rev-parse', 'HEAD'])).trim()).toBe(commit);
  });

  it('ignores the global configuration found through HOME', async () => {
    const home = await temp.make();
    await writeFile(path.join(home, '.gitconfig'), '[alias]\n\tleak = status\n[pellary]\n\tleaked = yes\n');
    const repo = await temp.make();
    await initRepo(repo, { 'a.txt': 'a\n' });
    // HOME is handed on, so Git could find the planted .gitconfig there; its absence from the
    // listing shows that the global file is replaced.
    const listing = await git(repo, ['config', '--list', '--includes'], {
      environment: { PATH: process.env.PATH, HOME: home },
    });
    expect(listing).not.toContain('pellary.leaked');
    // Git lists settings given with -c too and lowercases the key, hence hookspath here.
    expect(listing).toContain('core.hookspath=/dev/null');
  });

  it('passes only the allow-listed variables and the fence options', async () => {
    const bin = await standInGit(await temp.make(), '/usr/bin/env; echo ARGS "$@"');
    const output = await git(bin, ['status'], {
      environment: { PATH: bin, HOME: '/home/u', ANTHROPIC_API_KEY: 'secret', GIT_DIR: '/elsewhere' },
    });
    const lines = output.trim().split('\n');
    // PWD is left out because the shell running the script can set it itself.
    const variables = lines.filter((line) => !line.startsWith('ARGS ') && !line.startsWith('PWD='));
    expect(variables.sort()).toEqual(
      [
        `PATH=${bin}`,
        'HOME=/home/u',
        'GIT_CONFIG_NOSYSTEM=1',
        'GIT_CONFIG_GLOBAL=/dev/null',
        'GIT_ATTR_NOSYSTEM=1',
        'GIT_TERMINAL_PROMPT=0',
        'GIT_OPTIONAL_LOCKS=0',
      ].sort(),
    );
    // The -c options must stand before the subcommand, because after it Git would hand them to
    // status.
    expect(lines.at(-1)).toBe(
      'ARGS -c core.hooksPath=/dev/null -c core.fsmonitor=false -c core.attributesFile=/dev/null -c submodule.recurse=false status',
    );
    // The fixed settings are added even when the source environment is empty.
    expect(gitEnvironment({}).GIT_CONFIG_GLOBAL).toBe('/dev/null');
  });

  // The first script prints before failing, so partial output must not be returned as a result.
  // The other two would run for 30 seconds or without end, so the limits have to cut them off.
  it.each([
    ['a non-zero exit', 'echo partial; exit 1', {}],
    ['a time-out', '/bin/sleep 30', { timeoutMs: 300 }],
    ['output past the cap', 'exec /usr/bin/yes', { maxOutputBytes: 4096 }],
  ])('fails GIT_ERROR on %s', async (_name, script, limits) => {
    const bin = await standInGit(await temp.make(), script);
    const started = Date.now();
    await expect(git(bin, ['status'], { environment: { PATH: bin }, ...limits })).rejects.toMatchObject(
      gitError,
    );
    // Five seconds is far below the 30-second sleep, so passing means the program was stopped and
    // not waited for.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails GIT_ERROR when no Git is on the path', async () => {
    const empty = await temp.make();
    await expect(git(empty, ['status'], { environment: { PATH: empty } })).rejects.toMatchObject(gitError);
  });

  it('fails GIT_ERROR when real Git output passes the cap', async () => {
    const repo = await temp.make();
    await initRepo(repo, { 'big.txt': 'x'.repeat(10_000) });
    // Unlike the endless script, this output is finite: 10,000 bytes against a cap of 5,000. It
    // must fail all the same, not come back shortened.
    await expect(git(repo, ['show', 'HEAD:big.txt'], { maxOutputBytes: 5000 })).rejects.toMatchObject(
      gitError,
    );
  });
});
