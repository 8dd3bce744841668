/*
 * Builds the helper once, then starts the resulting executables as child processes against a stub
 * engine endpoint. Each test gets a fresh stub, whose home folder is passed to the child as
 * PELLARY_HOME and also receives helper.log. A run is judged from outside: exit code, both output
 * streams, elapsed time, the requests the stub recorded and the log lines. Several tests replace
 * the stub's answer, its discovery file or the timing of the input to reach the failure paths.
 */
import { execFile, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISCOVERY_FILE, discoveryText } from '@pellary/contracts';
import { startStubEndpoint } from './fixtures/stub-endpoint.js';
import type { StubEndpoint } from './fixtures/stub-endpoint.js';

const pluginsRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Index 0 is the Codex copy and index 1 the Claude copy; the tests below pick between them by
 * these positions.
 */
const binaries = ['codex', 'claude'].map((tool) =>
  join(pluginsRoot, tool, 'pellary', 'bin', 'pellary-hook.exe'),
);
const bundle = join(pluginsRoot, 'build', 'pellary-hook.cjs');

interface Exit {
  /**
   * Null when a signal ended the process, so expecting 0 also rules out a killed child.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly ms: number;
}

/**
 * Runs the helper as the tools do; `input` undefined leaves its input open, as a stuck tool would,
 * and input still to come is written once it is there.
 */
const runProcess = (
  command: string,
  args: string[],
  home: string,
  input?: string | Promise<string>,
  cwd = pluginsRoot,
  env: Record<string, string> = {},
): Promise<Exit> =>
  new Promise((done) => {
    const started = Date.now();
    // The environment is built from scratch, so apart from PATH nothing set on the developer's
    // machine is passed on. The env argument is spread last and can override both entries.
    const child = spawn(command, args, {
      env: { PATH: process.env.PATH, PELLARY_HOME: home, ...env },
      cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // The close event comes after the output streams have ended, unlike exit, so stdout and stderr
    // are complete here.
    child.on('close', (code) => done({ code, stdout, stderr, ms: Date.now() - started }));
    if (input !== undefined) void Promise.resolve(input).then((text) => child.stdin.end(text));
  });

const PAYLOAD = JSON.stringify({
  session_id: 's-1',
  cwd: pluginsRoot,
  hook_event_name: 'SessionStart',
  source: 'startup',
});
/**
 * The check mark takes three bytes in UTF-8, so a run that garbles text outside ASCII fails the
 * comparison.
 */
const OUTPUT = JSON.stringify({
  hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: 'brief ✓' },
});

describe('the built helper', () => {
  let stub: StubEndpoint;
  beforeAll(async () => {
    // The script's limit of 170 seconds lies below the hook's 180, so a stuck build is killed and
    // reported as such before the hook itself times out.
    await promisify(execFile)(process.execPath, [join(pluginsRoot, 'scripts', 'build-helper.mjs')], {
      timeout: 170_000,
    });
  }, 180_000);
  beforeEach(async () => {
    stub = await startStubEndpoint((request) =>
      request.path === '/command'
        ? { body: { text: 'Pellary status for plugins: on' } }
        : { body: { output: OUTPUT } },
    );
  });
  afterEach(() => stub.close());

  it('is one executable in both plugins that answers a hook and a command', async () => {
    const [codex, claude] = await Promise.all(binaries.map((path) => readFile(path)));
    // Compares the bytes of both files, which is what lets the other tests use either copy.
    expect(codex?.equals(claude ?? Buffer.alloc(0))).toBe(true);
    const hook = await runProcess(
      binaries[1] ?? '',
      ['hook', 'claude-code', 'session-start'],
      stub.home,
      PAYLOAD,
    );
    expect(hook).toMatchObject({ code: 0, stdout: OUTPUT, stderr: '' });
    // No input is given, so stdin stays open: a command has to finish without waiting for its
    // input to end.
    const command = await runProcess(binaries[0] ?? '', ['command', 'codex', 'status'], stub.home);
    expect(command).toMatchObject({ code: 0, stdout: 'Pellary status for plugins: on\n', stderr: '' });
    // Index 1, because the hook run above made the first request.
    expect(JSON.parse(stub.requests[1]?.body ?? '')).toEqual({
      tool: 'codex',
      command: 'status',
      cwd: pluginsRoot,
    });
  });

  it.skipIf(process.platform === 'win32')(
    'runs from the hooks file command line through a shell, in a folder with spaces',
    async () => {
      const parent = await mkdtemp(join(tmpdir(), 'pellary hook '));
      const root = join(parent, 'plugin root');
      try {
        await mkdir(join(root, 'bin'), { recursive: true });
        // A link is enough to give the helper a path with spaces; the recursive removal below
        // deletes the link, not the built file it points to.
        await symlink(binaries[1] ?? '', join(root, 'bin', 'pellary-hook.exe'));
        const hooks = JSON.parse(
          await readFile(join(pluginsRoot, 'claude', 'pellary', 'hooks', 'hooks.json'), 'utf8'),
        );
        // Stands in for the tool's own substitution. The shell then sees the real path, and
        // without the quotes in the hooks file it would split at the spaces.
        const line = String(hooks.hooks.SessionStart[0].hooks[0].command).replace(
          '${CLAUDE_PLUGIN_ROOT}',
          root,
        );
        const exit = await runProcess('/bin/sh', ['-c', line], stub.home, PAYLOAD);
        expect(exit).toMatchObject({ code: 0, stdout: OUTPUT, stderr: '' });
      } finally {
        await rm(parent, { recursive: true, force: true });
      }
    },
  );

  it('keeps the schema library out of the bundle, and the path and os modules out of its start', async () => {
    const code = await readFile(bundle, 'utf8');
    expect(code).not.toMatch(/zod|ZodError/);
    // Loading either costs a run about a millisecond; the helper asks for them only when it must.
    expect(code).not.toMatch(/require\("node:(path|os)"\)/);
    // The limit is 65,536, counted in UTF-16 units because code is a string, not a buffer.
    expect(code.length).toBeLessThan(64 * 1024);
  });

  it('ends a hook quietly within its budget when the engine hangs or the input never ends', async () => {
    // The answer is held back for 10 seconds, far beyond the 3 seconds allowed below, so a quick
    // exit cannot come from having received it.
    stub.handle = () => ({ delayMs: 10_000, body: { output: OUTPUT } });
    // The second run gets no input argument, so its stdin never ends. Both run at once and write
    // to the same log.
    const [hanging, unended] = await Promise.all([
      runProcess(binaries[0] ?? '', ['hook', 'codex', 'session-start'], stub.home, PAYLOAD),
      runProcess(binaries[0] ?? '', ['hook', 'codex', 'prompt-submit'], stub.home),
    ]);
    for (const exit of [hanging, unended]) {
      expect(exit).toMatchObject({ code: 0, stdout: '', stderr: '' });
      expect(exit.ms).toBeLessThan(3000);
    }
    const log = await readFile(join(stub.home, 'helper.log'), 'utf8');
    // The first 21 characters are the timestamp and a space: 2026-01-05T09:30:12Z has 20, plus
    // one. Sorting is needed because either run may log first, and the empty entry comes from the
    // final line break.
    expect(
      log
        .split('\n')
        .map((line) => line.slice(21))
        .sort(),
    ).toEqual(['', 'timeout prompt-submit codex', 'timeout session-start codex']);
  });

  it('sends its request while the tool is still writing the input, and the body once it has', async () => {
    let write: (text: string) => void = () => undefined;
    // The promise callback runs at once, so write already is the real resolve function when the
    // process starts.
    const input = new Promise<string>((resolve) => {
      write = resolve;
    });
    const exit = runProcess(binaries[0] ?? '', ['hook', 'codex', 'session-start'], stub.home, input);
    await vi.waitFor(() => expect(stub.arrived()).toBe(1), { timeout: 5000 });
    // The stub has seen a request arrive but has none recorded, so the body must still be
    // outstanding.
    expect(stub.requests).toEqual([]);
    write(PAYLOAD);
    expect(await exit).toMatchObject({ code: 0, stdout: OUTPUT, stderr: '' });
    // Compared as text rather than parsed, so key order and spacing count too.
    expect(stub.requests[0]?.body).toBe(`{"tool":"codex","event":"session-start","payload":${PAYLOAD}}`);
  });

  it('reports input that fails after the engine already refused the request as bad input', async () => {
    // The stub refuses a token it does not know as soon as the request's head arrives.
    const stale = discoveryText({ version: 1, port: stub.port, token: 'ab'.repeat(32), pid: process.pid });
    await writeFile(join(stub.home, DISCOVERY_FILE), stale);
    let write: (text: string) => void = () => undefined;
    const input = new Promise<string>((resolve) => {
      write = resolve;
    });
    const exit = runProcess(binaries[0] ?? '', ['hook', 'codex', 'session-start'], stub.home, input);
    // Waiting for the request to arrive before the bad input is written sets the order this test
    // is about: refusal first, input failure second.
    await vi.waitFor(() => expect(stub.arrived()).toBe(1), { timeout: 5000 });
    write('not a payload');
    expect(await exit).toMatchObject({ code: 0, stdout: '', stderr: '' });
    const log = await readFile(join(stub.home, 'helper.log'), 'utf8');
    // An exact match on the whole trimmed log, so the run leaves one line and names the input, not
    // the refusal, as its cause.
    expect(log.trim().slice(21)).toBe('invalid_input session-start codex');
  });

  it('sends its request to the engine, never to a proxy named in the environment', async () => {
    const proxied: string[] = [];
    const proxy = createServer((req, res) => {
      proxied.push(`${req.method} ${req.url}`);
      // A well-formed answer, so a helper that did use the proxy would print the word proxy
      // instead of failing in some unrelated way.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ output: 'proxy' }));
    });
    // Port 0 lets the system choose a free port, which is read back for the address.
    await new Promise<void>((listening) => proxy.listen(0, '127.0.0.1', listening));
    const address = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      // Programs differ in which spelling they honour, so both cases of each name are set.
      const names = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy'];
      const exit = await runProcess(
        binaries[0] ?? '',
        ['hook', 'codex', 'session-start'],
        stub.home,
        PAYLOAD,
        pluginsRoot,
        Object.fromEntries(names.map((name) => [name, address])),
      );
      expect(exit).toMatchObject({ code: 0, stdout: OUTPUT, stderr: '' });
      expect(proxied).toEqual([]);
    } finally {
      // Closing a server waits for its open connections, so these are dropped first to keep the
      // cleanup from hanging.
      proxy.closeAllConnections();
      await new Promise<void>((closed) => proxy.close(() => closed()));
    }
  });

  it("takes nothing from the project folder's .env or bunfig.toml", async () => {
    const project = await mkdtemp(join(tmpdir(), 'pellary-hook-project-'));
    try {
      // If this file were read and obeyed, the helper would look in a folder without a discovery
      // file and miss the stub.
      await writeFile(join(project, '.env'), `PELLARY_HOME=${join(project, 'elsewhere')}\n`);
      await writeFile(join(project, 'bunfig.toml'), 'preload = ["./preload.js"]\n');
      // The preload script leaves a file behind as proof that it ran. JSON.stringify turns the
      // path into a valid string literal, which matters for Windows backslashes.
      await writeFile(
        join(project, 'preload.js'),
        `require('node:fs').writeFileSync(${JSON.stringify(join(project, 'preloaded'))}, '')\n`,
      );
      const exit = await runProcess(
        binaries[1] ?? '',
        ['command', 'claude-code', 'status'],
        stub.home,
        '',
        project,
      );
      expect(exit).toMatchObject({ code: 0, stdout: 'Pellary status for plugins: on\n', stderr: '' });
      // ENOENT means the marker file does not exist, so the preload script did not run.
      await expect(stat(join(project, 'preloaded'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});
