/*
 * Starts small scripts through runNative and checks the result it reports for a normal exit, a
 * time-out, too much output, a refused path and a missing executable. Each test works in its own
 * temporary folder, made before it and cleaned up after it. The run description is built around
 * that folder with a 5-second time-out and a 10,000-byte cap, which a test overrides where it
 * needs to.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runNative } from '../src/process-runner.js';
import type { NativeRunSpec } from '../src/process-runner.js';
import { tempFolder, writeScript } from './support/stand-ins.js';

let dir: { path: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  dir = await tempFolder();
});
afterEach(async () => {
  await dir.cleanup();
});

const spec = (executable: string, overrides: Partial<NativeRunSpec> = {}): NativeRunSpec => ({
  executable,
  args: [],
  cwd: dir.path,
  env: {},
  timeoutMs: 5000,
  maxOutputBytes: 10_000,
  ...overrides,
});

/**
 * Signal 0 delivers nothing: process.kill only checks that the process can be signalled and throws
 * otherwise, so a throw is read as gone.
 */
const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 50 ms, then checks once more after the deadline so that a change during the last
 * pause still counts.
 */
const waitFor = async (check: () => boolean, ms = 3000): Promise<boolean> => {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
};

describe('runNative', () => {
  it('passes arguments verbatim, only the given environment, and reports the exit', async () => {
    const script = await writeScript(
      join(dir.path, 'echo'),
      `process.stdout.write(JSON.stringify({ args: process.argv.slice(2), env: process.env, cwd: process.cwd() }));
       process.stderr.write('warn'); process.exitCode = 7;`,
    );
    const result = await runNative(spec(script, { args: ['', 'a b', '$HOME;|x'], env: { ONLY: 'this' } }));
    expect(result.kind).toBe('exited');
    // Narrows the result type for the reads below; any other kind has already failed the line
    // above.
    if (result.kind !== 'exited') return;
    const seen = JSON.parse(result.stdout) as { args: string[]; env: Record<string, string>; cwd: string };
    expect(result.exitCode).toBe(7);
    expect(result.stderr).toBe('warn');
    expect(seen.args).toEqual(['', 'a b', '$HOME;|x']);
    expect(seen.env.ONLY).toBe('this');
    expect(seen.env.PATH).toBeUndefined();
  });

  it('stops a hung run at its time-out and kills the processes it started', async () => {
    const pidFile = join(dir.path, 'grandchild.pid');
    // The script records the pid of a second endless process before it hangs itself, so the test
    // can look for that process afterwards.
    const script = await writeScript(
      join(dir.path, 'hang'),
      `const { spawn } = require('node:child_process');
       const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
       setInterval(() => {}, 1000);`,
    );
    const started = Date.now();
    const result = await runNative(spec(script, { timeoutMs: 700 }));
    expect(result.kind).toBe('timed-out');
    expect(Date.now() - started).toBeLessThan(4000);
    const grandchild = Number(await readFile(pidFile, 'utf8'));
    expect(await waitFor(() => !isAlive(grandchild))).toBe(true);
  });

  it('stops a run whose standard output and error together pass the cap', async () => {
    // Each stream carries 6000 bytes, which is under the 10,000 cap; only the 12,000 together pass
    // it. The interval keeps the script from exiting by itself.
    const script = await writeScript(
      join(dir.path, 'loud'),
      `process.stderr.write('e'.repeat(6000)); process.stdout.write('o'.repeat(6000)); setInterval(() => {}, 1000);`,
    );
    expect(await runNative(spec(script))).toEqual({ kind: 'output-limit' });
  });

  it.each([
    ['a relative path', 'tool'],
    ['a cmd shim', '/opt/tools/codex.cmd'],
    ['a PowerShell script', '/opt/tools/codex.PS1'],
    ['a batch file', 'C:\\tools\\codex.Bat'],
  ])('refuses %s without starting anything', async (_label, executable) => {
    expect(await runNative(spec(executable))).toEqual({ kind: 'refused' });
  });

  it('reports a missing executable as a start failure', async () => {
    // The path is absolute and has no refused ending, so it gets as far as the start.
    const result = await runNative(spec(join(dir.path, 'missing')));
    expect(result.kind).toBe('start-failed');
  });
});
