/*
 * Runs the real plugin endpoint on a local port and checks both how it publishes itself and how it
 * answers. Starting it writes a discovery file with port, token and process id into a data
 * directory; the tests read the token from there and send requests with it. The first group plants
 * leftover or foreign discovery files to see when a new engine may take over, and the second
 * covers refusals, size limits, handler failures and stalled connections. Listeners opened through
 * start are gathered in one list, which is closed after each test before the directories are
 * removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDiscoveryText, type PluginCommand, type PluginEvent } from '@pellary/contracts';
import { listenPlugins, PluginEndpointInUse, type PluginListener } from '../../src/plugin-transport/index.js';
import { rawUntilClosed, send } from './http-client.js';

const event = { tool: 'claude-code', event: 'turn-end', payload: { session_id: 's1', cwd: '/p' } };
const command = { tool: 'codex', command: 'status', cwd: '/work/project' };

let home: string;
const open: PluginListener[] = [];

/**
 * A file that is not valid discovery text gives an empty token rather than an exception, so a test
 * then fails on its own check.
 */
const tokenOf = async (dir: string): Promise<string> =>
  readDiscoveryText(await readFile(join(dir, 'plugin-engine.json'), 'utf8'))?.token ?? '';

/**
 * The handlers may return anything and the result is only cast, so tests can feed malformed
 * replies to the endpoint. Because they are wrapped in async functions, an exception arrives as a
 * rejected promise.
 */
const start = async (
  onEvent: (e: PluginEvent) => unknown = () => ({ output: '' }),
  onCommand: (c: PluginCommand) => unknown = () => ({ text: 'ok' }),
  dir = home,
): Promise<{ listener: PluginListener; token: string }> => {
  const listener = await listenPlugins(
    dir,
    async (e) => (await onEvent(e)) as { output: string },
    async (c) => (await onCommand(c)) as { text: string },
  );
  open.push(listener);
  return { listener, token: await tokenOf(dir) };
};

beforeEach(async () => {
  // The data directory lies one level below the temporary one and does not exist yet, so the
  // endpoint has to create it.
  home = join(await mkdtemp(join(tmpdir(), 'pellary-endpoint-')), 'data');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no listener is carried into the
  // next test. Some tests have closed theirs already, so closing twice has to work.
  await Promise.all(open.splice(0).map((listener) => listener.close()));
  // Removes the parent, which also takes away the sibling directory that one test creates.
  await rm(join(home, '..'), { recursive: true, force: true });
});

describe('plugin endpoint publishing', () => {
  it('creates the data directory and an owner-only discovery file, leaving no temporary file', async () => {
    const { listener, token } = await start();
    const text = await readFile(join(home, 'plugin-engine.json'), 'utf8');
    expect(text).toBe(`{"version":1,"port":${listener.port},"token":"${token}","pid":${process.pid}}`);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(home, 'plugin-engine.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(home)).mode & 0o777).toBe(0o700);
    expect(await readdir(home)).toEqual(['plugin-engine.json']);
  });

  it('refuses to take over from a live engine, and replaces a stale or foreign file', async () => {
    const first = await start();
    // The first engine runs in this same process, so its process id is alive and its port accepts
    // the published token; that makes it a live owner.
    await expect(
      listenPlugins(
        home,
        () => ({ output: '' }),
        () => ({ text: 'x' }),
      ),
    ).rejects.toBeInstanceOf(PluginEndpointInUse);

    // A file naming this live process, but whose token the running endpoint refuses (401), is not a live owner.
    const other = join(home, '..', 'other');
    const second = await start(undefined, undefined, other);
    // The token has the right shape, 64 hex digits, but belongs to no engine. It replaces the
    // first engine's file, so the third start finds only a claim that fails the probe.
    await writeFile(
      join(home, 'plugin-engine.json'),
      JSON.stringify({ version: 1, port: second.listener.port, token: 'cd'.repeat(32), pid: process.pid }),
    );
    const third = await start();
    expect(third.token).not.toBe(first.token);

    // A dead process id is not a live owner either.
    await writeFile(
      join(home, 'plugin-engine.json'),
      JSON.stringify({ version: 1, port: 1, token: first.token, pid: 2 ** 22 + 7 }),
    );
    // The process id written above is 4194311, beyond 4194304, the largest limit Linux allows for
    // process ids.
    await expect(start()).resolves.toBeDefined();

    // A live pid beside a port no socket can use is no owner: the probe gets no answer.
    for (const port of [70000, -1]) {
      // 70000 lies above the highest port, 65535, and -1 below the lowest; Node throws on such
      // ports instead of reporting a failed connection. The file is written afresh each round
      // because a successful start replaces it.
      await writeFile(
        join(home, 'plugin-engine.json'),
        JSON.stringify({ version: 1, port, token: first.token, pid: process.pid }),
      );
      await expect(start()).resolves.toBeDefined();
    }
  });

  // Each server stands on the port a stale file names, beside this live pid; none is an engine.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['answers 400 to everything', (_req, res) => res.writeHead(400, { 'content-length': '0' }).end()],
    ['answers 401 to everything', (_req, res) => res.writeHead(401, { 'content-length': '0' }).end()],
    ['answers 400 with a body', (req, res) => res.writeHead(400).end(req.headers.authorization ? 'no' : '')],
    ['accepts and never answers', () => undefined],
  ])('takes over from a stale file whose port %s', async (_name, answer) => {
    const foreign = createServer(answer);
    // Port 0 lets the system pick a free port, which then goes into the stale file.
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
    try {
      const { port } = foreign.address() as AddressInfo;
      await mkdir(home, { recursive: true });
      await writeFile(
        join(home, 'plugin-engine.json'),
        JSON.stringify({ version: 1, port, token: 'ab'.repeat(32), pid: process.pid }),
      );
      // The foreign server is still listening, so the new engine must have given up on it and
      // opened a port of its own.
      const { listener } = await start();
      expect(listener.port).not.toBe(port);
    } finally {
      // The server that never answers may still hold an open connection, and close would wait for
      // it to end.
      foreign.closeAllConnections();
      await new Promise((done) => foreign.close(done));
    }
  });

  it.runIf(process.platform !== 'win32')('never waits on a discovery file that is a pipe', async () => {
    await mkdir(home, { recursive: true });
    // Opening a pipe for reading normally blocks until someone writes to it, so a plain read here
    // would hang the start.
    execFileSync('mkfifo', [join(home, 'plugin-engine.json')]);
    const { listener, token } = await start();
    expect((await stat(join(home, 'plugin-engine.json'))).isFile()).toBe(true);
    // Closing reads the file again: a pipe put back in its place is passed over, not waited on.
    await rm(join(home, 'plugin-engine.json'));
    // The pipe stands where the engine's own file was, so closing must find out what is there
    // without waiting on it.
    execFileSync('mkfifo', [join(home, 'plugin-engine.json')]);
    await listener.close();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('closes by removing its own file but never one another engine wrote', async () => {
    const { listener } = await start();
    await listener.close();
    expect(await readdir(home)).toEqual([]);

    const again = await start();
    // Port, token and process id all differ from those of the running engine, so closing must
    // leave this file untouched.
    const foreign = JSON.stringify({ version: 1, port: 9, token: 'ef'.repeat(32), pid: 1 });
    await writeFile(join(home, 'plugin-engine.json'), foreign);
    await again.listener.close();
    expect(await readFile(join(home, 'plugin-engine.json'), 'utf8')).toBe(foreign);
  });
});

describe('plugin endpoint requests', () => {
  it('answers an event with the handler reply and the no-store JSON headers', async () => {
    const onEvent = vi.fn(() => ({ output: 'brief' }));
    const { listener, token } = await start(onEvent);
    const reply = await send(listener.port, { token, body: JSON.stringify(event) });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(reply.body)).toEqual({ output: 'brief' });
    expect(onEvent).toHaveBeenCalledWith(event);
  });

  it('answers a command with exactly its text', async () => {
    // The handler returns an additional field, which must not reach the client.
    const { listener, token } = await start(undefined, () => ({ text: 'Status', extra: 1 }));
    const reply = await send(listener.port, { token, path: '/command', body: JSON.stringify(command) });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ text: 'Status' });
  });

  // Each row overrides parts of a request that would otherwise be accepted. PORT is a placeholder,
  // because the real port is known only once the endpoint is running.
  it.each([
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'ab'.repeat(32) }, 401],
    ['Host localhost', { host: 'localhost:PORT' }, 404],
    ['Host without port', { host: '127.0.0.1' }, 404],
    ['GET', { method: 'GET', body: '' }, 404],
    ['a query string', { path: '/event?x=1' }, 404],
    ['another path', { path: '/events' }, 404],
    ['invalid JSON', { body: '{"tool":' }, 400],
    ['invalid UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, 400],
    ['an unnamed field', { body: JSON.stringify({ ...event, extra: 1 }) }, 400],
    ['an unknown event', { body: JSON.stringify({ ...event, event: 'other' }) }, 400],
    ['a command on the event route', { body: JSON.stringify(command) }, 400],
    ['a relative cwd', { path: '/command', body: JSON.stringify({ ...command, cwd: 'rel' }) }, 400],
  ])('refuses %s without a body', async (_label, options, status) => {
    const onEvent = vi.fn(() => ({ output: '' }));
    const { listener, token } = await start(onEvent);
    const host = 'host' in options ? options.host.replace('PORT', String(listener.port)) : undefined;
    // The order matters: options replace the default token and body, and the resolved host comes
    // last so that the placeholder is never sent. An undefined host makes send use the correct
    // one.
    const reply = await send(listener.port, { token, body: JSON.stringify(event), ...options, host });
    expect(reply.status).toBe(status);
    expect(reply.body).toBe('');
    // Refusals with 401 and 404 must be settled before the handler is called.
    if (status !== 400) expect(onEvent).not.toHaveBeenCalled();
  });

  it('counts the body as received: 262144 bytes are processed, 262145 are refused', async () => {
    const onEvent = vi.fn(() => ({ output: '' }));
    const { listener, token } = await start(onEvent);
    const base = JSON.stringify({ ...event, payload: { ...event.payload, pad: '' } });
    // Fills the empty pad until the body is exactly 262144 bytes long. The text is all ASCII, so
    // its string length equals its byte length.
    const exact = base.replace('"pad":""', `"pad":"${'x'.repeat(262144 - base.length)}"`);
    expect(Buffer.byteLength(exact)).toBe(262144);
    expect((await send(listener.port, { token, body: exact })).status).toBe(200);
    // A trailing space keeps the JSON valid, so the one additional byte is the only ground for
    // refusal.
    expect((await send(listener.port, { token, body: exact + ' ' })).status).toBe(413);
    expect(onEvent).toHaveBeenCalledTimes(1);
  });

  // The first two rows show that bytes are counted, not characters: 8000 times é is 16000 bytes,
  // and the added x makes 16001, though the string has only 8001 characters.
  it.each([
    ['an event output of 16001 bytes', '/event', { output: 'é'.repeat(8000) + 'x' }, 400],
    ['an event output of 16000 bytes', '/event', { output: 'é'.repeat(8000) }, 200],
    ['an event reply without output', '/event', {}, 400],
    ['a blank command text', '/command', { text: ' \n\t ' }, 400],
    ['a command text over 60000 bytes', '/command', { text: 'x'.repeat(60001) }, 400],
  ])('checks the reply limits: %s', async (_label, path, reply, status) => {
    // Both handlers return the same reply, and the path decides which of them is used.
    const { listener, token } = await start(
      () => reply,
      () => reply,
    );
    const body = JSON.stringify(path === '/event' ? event : command);
    expect((await send(listener.port, { token, path, body })).status).toBe(status);
  });

  it('turns a handler failure into 400', async () => {
    const { listener, token } = await start(() => {
      throw new Error('boom');
    });
    expect((await send(listener.port, { token, body: JSON.stringify(event) })).status).toBe(400);
  });

  // The test has a limit of 15 seconds because the stalled request alone may take up to seven,
  // more than Vitest's default of five.
  it('closes malformed HTTP at once and a stalled request within its time limit', async () => {
    const { listener, token } = await start();
    const garbage = await rawUntilClosed(listener.port, 'NOT HTTP AT ALL\r\n\r\n');
    expect(garbage.ms).toBeLessThan(1000);
    // The request announces 100 bytes but sends one, so the server is left waiting for the other
    // 99. The lower bound shows that it waits a while, and the upper one that it does not wait for
    // good.
    const stalled = await rawUntilClosed(
      listener.port,
      `POST /event HTTP/1.1\r\nhost: 127.0.0.1:${listener.port}\r\nauthorization: Bearer ${token}\r\ncontent-length: 100\r\n\r\n{`,
    );
    expect(stalled.ms).toBeGreaterThanOrEqual(4000);
    expect(stalled.ms).toBeLessThan(7000);
  }, 15_000);
});
