/*
 * Runs the built client as a separate Node process and judges it by its exit code, stdout and
 * stderr. Each test gets its own temporary folder, which serves as HOME, as the parent of the data
 * directory and as the project to add. Runs inside one test therefore share stored state, while
 * separate tests do not.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The built development client, run as `npm run engine` runs it.
const client = fileURLToPath(new URL('../../dist/dev/dev-client.js', import.meta.url));

let dir: string;

beforeAll(() => {
  if (!existsSync(client)) throw new Error(`Build the engine first (npm run build): ${client} is missing.`);
});
beforeEach(async () => {
  // Resolved because the test compares dir with the path in the envelope, and the temporary folder
  // can lie behind a symbolic link, as on macOS.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'pellary-dev-client-')));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Resolves for a failing run too: on a non-zero exit execFile passes an error whose code is the
 * exit status, so exit 1 arrives as code 1. The env object replaces the inherited environment,
 * which keeps the developer's own settings out.
 */
const run = (...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> =>
  new Promise((done) => {
    execFile(
      process.execPath,
      [client, ...args],
      { env: { PATH: process.env.PATH, HOME: dir, PELLARY_HOME: join(dir, 'home') } },
      (error, stdout, stderr) => done({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
  });

describe('development client', () => {
  it('prints the envelope of one request and exits 0 when it is ok, 1 otherwise', async () => {
    const added = await run('projects.add', JSON.stringify({ path: dir }));
    expect(added.code).toBe(0);
    expect(JSON.parse(added.stdout)).toMatchObject({ ok: true, data: { path: dir, kind: 'folder' } });
    expect(added.stdout).toContain('\n  "ok": true');

    // The next run starts a fresh engine on the same data directory.
    const listed = await run('projects.list');
    expect(JSON.parse(listed.stdout).data).toEqual([JSON.parse(added.stdout).data]);

    const refused = await run('projects.remove', '{"projectId":"none"}');
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.stdout)).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });

  it('explains its usage for arguments it cannot read, without starting the engine', async () => {
    const result = await run('projects.add', '{not json');
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('Usage: npm run engine -- <method> [json]');
    // The data directory was not even created, which shows that the arguments were refused before
    // an engine started.
    expect(existsSync(join(dir, 'home'))).toBe(false);
  });
});
