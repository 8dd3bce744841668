/*
 * Starts real child processes through `runProcess` and checks the ways a run can end, then checks
 * `allowListedEnvironment` with a table of platforms and variables. A fresh temporary directory
 * surrounds every test; it is the default working directory and holds the scripts and pid file a
 * test writes. `spec` supplies defaults so that a test names only what it varies, while `script`
 * makes files that are started by their own path. The children run on the same Node binary as the
 * tests, so no other tool needs to be installed.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allowListedEnvironment, runProcess, succeeded } from '@pellary/processes';
import type { RunSpec } from '@pellary/processes';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellary-processes-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const node = process.execPath;
/**
 * The overrides are spread last and so win over the defaults. The empty environment means a child
 * is given only variables its test passes.
 */
const spec = (args: readonly string[], overrides: Partial<RunSpec> = {}): RunSpec => ({
  executable: node,
  args,
  cwd: dir,
  env: {},
  timeoutMs: 10_000,
  maxOutputBytes: 10_000,
  ...overrides,
});

/** A script run directly by its path, as a native tool would be. */
const script = async (name: string, body: string): Promise<string> => {
  const path = join(dir, name);
  // The first line names Node by its absolute path because the child has no PATH through which a
  // bare `node` could be found.
  await writeFile(path, `#!${node}\n${body}\n`);
  // A newly written file has no execute permission, and starting it by path would fail without
  // this.
  await chmod(path, 0o755);
  return path;
};

const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only checks that the pid exists and throws when it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: no such process.
    return false;
  }
};

const waitUntilDead = async (pid: number): Promise<boolean> => {
  // A killed process keeps its pid until its parent collects it, so death is polled for: 60 tries
  // 50 ms apart, about 3 seconds.
  for (let i = 0; i < 60; i += 1) {
    if (!isAlive(pid)) return true;
    await delay(50);
  }
  return false;
};

describe('runProcess', () => {
  it('passes arguments verbatim and only the given environment, and reports the exit and both streams', async () => {
    const echo = await script(
      'echo',
      `process.stdout.write(JSON.stringify({ args: process.argv.slice(2), env: process.env, cwd: process.cwd() }));
       process.stderr.write('warn'); process.exitCode = 7;`,
    );
    // A shell in between would lose the empty argument, split `a b` and interpret `$HOME;|x`; the
    // script echoes back what really reached it.
    const result = await runProcess(
      spec(['', 'a b', '$HOME;|x'], { executable: echo, env: { ONLY_THIS: 'yes' } }),
    );
    expect(result.kind).toBe('exited');
    if (result.kind !== 'exited') return;
    const seen = JSON.parse(result.stdout.toString()) as { args: string[]; env: Record<string, string> };
    expect(result.exitCode).toBe(7);
    expect(result.stderr.toString()).toBe('warn');
    expect(seen.args).toEqual(['', 'a b', '$HOME;|x']);
    expect(seen.env).toEqual({ ONLY_THIS: 'yes' });
    // Ending with code 7 is still an `exited` result, but it does not count as success.
    expect(succeeded(result)).toBe(false);
  });

  it('writes the input to stdin and closes it', async () => {
    // The child ends only when its input ends, so a stdin left open would turn this run into a
    // time-out.
    const result = await runProcess(
      spec(['-e', 'process.stdin.pipe(process.stdout)'], { input: 'piped text' }),
    );
    expect(succeeded(result)).toBe(true);
    if (result.kind === 'exited') expect(result.stdout.toString()).toBe('piped text');
  });

  // A child starts a grandchild that would outlive it, reports its pid, then hangs (the second also
  // ignores the polite stop, so only the kill after the grace period ends it).
  it.each([
    ['killed at once', 0, ''],
    ['asked to stop, then killed after the grace period', 300, 'process.on("SIGTERM", () => {});'],
  ])('stops a hung run at its time-out and ends its whole tree: %s', async (_label, graceMs, trap) => {
    // The grandchild's pid travels through a file, written synchronously before the child hangs,
    // so it can still be read after the whole tree is gone.
    const pidFile = join(dir, 'grandchild.pid');
    const hang = await script(
      'hang',
      `const { spawn } = require('node:child_process');
       const g = spawn(process.execPath, ['-e', '${trap.replace(/'/g, "\\'")} setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
       ${trap} setInterval(() => {}, 1000);`,
    );
    const started = Date.now();
    const result = await runProcess(spec([], { executable: hang, timeoutMs: 500, graceMs }));
    expect(result.kind).toBe('timed-out');
    // The 500 ms time-out plus at most 300 ms of grace stays far below this bound, which leaves
    // room for slow machines.
    expect(Date.now() - started).toBeLessThan(5000);
    const grandchild = Number(await readFile(pidFile, 'utf8'));
    // An empty pid file would give 0, and signalling pid 0 addresses the caller's own process
    // group, so the wait below would say nothing about the grandchild.
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitUntilDead(grandchild)).toBe(true);
  });

  it('stops at the output cap counting both streams, keeping and reporting only the first bytes', async () => {
    const seen: Buffer[] = [];
    // The 50 ms delay lets the 600 error bytes arrive first. That leaves 1000 - 600 = 400 bytes
    // for stdout, so its first large chunk is cut to 400.
    const result = await runProcess(
      spec(
        [
          '-e',
          'process.stderr.write("e".repeat(600)); setTimeout(() => { for (;;) process.stdout.write("o".repeat(65536)); }, 50)',
        ],
        { maxOutputBytes: 1000, onOutput: (chunk) => seen.push(chunk) },
      ),
    );
    expect(result.kind).toBe('output-limit');
    if (result.kind !== 'output-limit') return;
    expect(result.stderr.toString()).toBe('e'.repeat(600));
    expect(result.stdout.toString()).toBe('o'.repeat(400));
    expect(Buffer.concat(seen).length).toBe(1000);
  });

  it('ends as stopped when the caller aborts, also before the start', async () => {
    const controller = new AbortController();
    const run = runProcess(spec(['-e', 'setInterval(() => {}, 1000)'], { signal: controller.signal }));
    // The script never ends by itself, so a `stopped` result within the default time-out can only
    // come from this abort.
    setTimeout(() => controller.abort(), 100);
    expect((await run).kind).toBe('stopped');
    const early = await runProcess(
      spec(['-e', 'setInterval(() => {}, 1000)'], { signal: AbortSignal.abort() }),
    );
    expect(early.kind).toBe('stopped');
  });

  it.each([
    ['a relative path', 'tool'],
    ['a cmd shim', '/opt/tools/codex.cmd'],
    ['a PowerShell script', '/opt/tools/codex.PS1'],
    ['a batch file', 'C:\\tools\\codex.Bat'],
  ])('refuses %s without starting anything', async (_label, executable) => {
    // The mixed-case `.PS1` and `.Bat` show that letter case does not get a launcher past the
    // check.
    expect(await runProcess(spec([], { executable }))).toEqual({ kind: 'refused' });
  });

  it('reports a program that cannot start instead of throwing', async () => {
    // The path is absolute and has no launcher extension, so it is not refused and the failure
    // comes from the start itself.
    const result = await runProcess(spec([], { executable: join(dir, 'missing') }));
    expect(result.kind).toBe('start-failed');
  });
});

describe('allowListedEnvironment', () => {
  it.each([
    [
      'keeps only listed variables that are set and not empty',
      'linux',
      { A: '1', B: '', D: '4' },
      { A: '1' },
    ],
    ['reads names without letter case on Windows', 'win32', { a: '1', SYSTEMROOT: 'C:\\W' }, { A: '1' }],
    [
      'passes PATH once on Windows, where Path is the same variable',
      'win32',
      { Path: 'C:\\bin' },
      { PATH: 'C:\\bin' },
    ],
    [
      'keeps PATH and Path apart elsewhere',
      'darwin',
      { PATH: '/bin', Path: '/other' },
      { PATH: '/bin', Path: '/other' },
    ],
  ] as const)('%s', (_label, platform, env, expected) => {
    // One list of names serves every row: `C` is never set, `SYSTEMROOT` is never listed, and on
    // Windows `PATH` and `Path` collapse into the spelling listed first.
    expect(allowListedEnvironment(['A', 'B', 'C', 'PATH', 'Path'], { platform, env })).toEqual(expected);
  });
});
