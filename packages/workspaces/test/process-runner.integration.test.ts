/*
 * Runs `runProcess` against real Node children built from inline `-e` scripts, so exit codes,
 * streams and kills come from the operating system rather than mocks. Each test spreads `base` and
 * overrides what it needs, then checks the settled result. Children that would otherwise hang show
 * that time-out, output cap and abort each end the run. The last block checks the environment
 * filter on its own, without a process.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { allowListedEnvironment, runProcess, succeeded } from '../src/process-runner.js';

const node = process.execPath;
const base = { command: node, cwd: process.cwd(), env: { PATH: process.env.PATH ?? '' }, timeoutMs: 10_000 };

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; any error counts as
 * dead.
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
 * Polls up to 50 times, 50 ms apart, about 2.5 s in all, since a killed process may take a moment
 * to vanish.
 */
const waitUntilDead = async (pid: number): Promise<boolean> => {
  for (let i = 0; i < 50; i += 1) {
    if (!isAlive(pid)) return true;
    await delay(50);
  }
  return false;
};

describe('runProcess', () => {
  it('passes only the given environment and returns the exit code and both streams', async () => {
    const result = await runProcess({
      ...base,
      env: { ONLY_THIS: 'yes' },
      args: [
        '-e',
        'process.stdout.write(JSON.stringify(process.env)); process.stderr.write("warn"); process.exit(3)',
      ],
      maxOutputBytes: 10_000,
    });
    expect(result.exitCode).toBe(3);
    expect(JSON.parse(result.stdout.toString())).toEqual({ ONLY_THIS: 'yes' });
    expect(result.stderr.toString()).toBe('warn');
    expect(succeeded(result)).toBe(false);
  });

  it('writes the input to stdin and closes it', async () => {
    const result = await runProcess({
      ...base,
      args: ['-e', 'process.stdin.pipe(process.stdout)'],
      input: 'piped text',
      maxOutputBytes: 1000,
    });
    expect(succeeded(result)).toBe(true);
    expect(result.stdout.toString()).toBe('piped text');
  });

  it('kills the whole process tree on time-out', async () => {
    // The child starts a grandchild that would outlive it, reports its pid, then hangs.
    const script = [
      'const { spawn } = require("node:child_process");',
      'const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });',
      'process.stdout.write(String(g.pid));',
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const started = Date.now();
    // The 500 ms must leave the child time to start and print the grandchild's pid, which is read
    // from stdout below.
    const result = await runProcess({ ...base, args: ['-e', script], timeoutMs: 500, maxOutputBytes: 1000 });
    expect(result.timedOut).toBe(true);
    expect(result.exitCode).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
    const grandchild = Number(result.stdout.toString());
    // Empty output would become 0, and signalling pid 0 addresses the test's own process group, so
    // the liveness check would mislead.
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitUntilDead(grandchild)).toBe(true);
  });

  it('stops at the output cap counting both streams and keeps only the first bytes', async () => {
    const result = await runProcess({
      ...base,
      args: [
        '-e',
        'process.stderr.write("e".repeat(600)); setTimeout(() => { for (;;) process.stdout.write("o".repeat(65536)); }, 50)',
      ],
      maxOutputBytes: 1000,
    });
    expect(result.truncated).toBe(true);
    expect(result.timedOut).toBe(false);
    // The 600 stderr bytes come first and the stdout flood starts 50 ms later, so 400 stdout bytes
    // fill the cap of 1000.
    expect(result.stderr.length + result.stdout.length).toBe(1000);
    expect(result.stderr.toString()).toBe('e'.repeat(600));
    expect(succeeded(result)).toBe(false);
  });

  it('reports a program that cannot start instead of throwing', async () => {
    const result = await runProcess({
      ...base,
      command: '/nonexistent/program',
      args: [],
      maxOutputBytes: 10,
    });
    expect(result.spawnError).toBeInstanceOf(Error);
    expect(result.exitCode).toBeNull();
  });

  it('stops the child when the caller aborts', async () => {
    const controller = new AbortController();
    const run = runProcess({
      ...base,
      args: ['-e', 'setInterval(() => {}, 1000)'],
      maxOutputBytes: 10,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 100);
    const result = await run;
    expect(result.aborted).toBe(true);
    expect(result.timedOut).toBe(false);
  });
});

describe('allowListedEnvironment', () => {
  it('keeps only listed variables that are set and not empty', () => {
    // B is listed but empty, C is listed but unset, and D is set but not listed, so only A
    // remains.
    expect(allowListedEnvironment(['A', 'B', 'C'], { A: '1', B: '', D: '4' })).toEqual({ A: '1' });
  });
});
