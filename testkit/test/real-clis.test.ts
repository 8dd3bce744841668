/*
 * Checks that concurrent callers of ensureRealClis end up sharing an install finished under
 * another worker's lock. The test plays that worker: it creates the lock directory, starts two
 * calls, then writes the marker and removes the lock. The afterEach hook deletes the temporary
 * root even when an assertion fails.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLAUDE_CODE_VERSION, CODEX_VERSION, ensureRealClis } from '../src/index.js';

let root: string | undefined;
afterEach(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  root = undefined;
});

/** A cache folder laid out like a finished install, without the 600 MB. */
const fakeInstall = async (cacheDir: string): Promise<void> => {
  const bin = join(cacheDir, 'node_modules', '.bin');
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, 'claude'), '');
  await writeFile(join(bin, 'codex'), '');
};

const marker = JSON.stringify({
  packages: [`@anthropic-ai/claude-code@${CLAUDE_CODE_VERSION}`, `@openai/codex@${CODEX_VERSION}`],
});

describe('ensureRealClis', () => {
  it('waits for another worker holding the install lock, then uses its install', async () => {
    // Resolving symlinks first keeps the exact path comparison below independent of how the temp
    // folder is reached, as on macOS, where /var links to /private/var.
    root = await realpath(await mkdtemp(join(tmpdir(), 'pellary-clis-')));
    const cacheDir = join(root, 'tools');
    await fakeInstall(cacheDir);
    await mkdir(`${cacheDir}.lock`);
    const env = { PELLARY_TOOLS_CACHE: cacheDir };
    const waiting = Promise.all([ensureRealClis(env), ensureRealClis(env)]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The marker goes in before the lock is released, so a caller that sees the lock gone can
    // already find it.
    await writeFile(join(cacheDir, '.pellary-real-tools.json'), marker);
    await rm(`${cacheDir}.lock`, { recursive: true });
    const [first, second] = await waiting;
    expect(first).toEqual(second);
    expect(first.claude).toBe(join(cacheDir, 'node_modules', '.bin', 'claude'));
  });
});
