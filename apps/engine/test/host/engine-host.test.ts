/*
 * Starts the engine host inside the test process and drives it through a fake parent channel
 * instead of a real parent. The host options replace exit, signals and the error stream, so a
 * shutdown shows up as a recorded exit code and the test runner keeps running. The tests follow
 * the host through a parent lost during start-up, a request that comes early, and a parent process
 * that changes or disappears. Every test works in a fresh temporary directory, which is removed
 * afterwards together with the servers it opened.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataHome } from '../../src/host/data-home.js';
import { StoppedDuringStart, startEngineHost } from '../../src/host/engine-host.js';
import type { ParentPort } from '../../src/host/parent-port.js';

let dir: string;
const servers: Server[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellary-host-'));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none. Connections are cut first because close calls back after they have ended, and a request
  // left unanswered would hold it up.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  await rm(dir, { recursive: true, force: true });
});

/** A parent channel that records what the engine posts and can vanish like a parent that died. */
const fakeParent = () => {
  const posted: unknown[] = [];
  const closeListeners: (() => void)[] = [];
  const messageListeners: ((message: unknown) => void)[] = [];
  const port: ParentPort = {
    onMessage: (listener) => messageListeners.push(listener),
    post: (message) => posted.push(message),
    onClose: (listener) => closeListeners.push(listener),
  };
  // Like a channel's disconnect event: it reaches the listeners registered when it happens.
  const vanish = (): void => closeListeners.splice(0).forEach((listener) => listener());
  const send = (message: unknown): void => messageListeners.forEach((listener) => listener(message));
  return { port, posted, vanish, send };
};

/** A stale discovery file naming this live process and a port that accepts and never answers. */
const staleDiscoveryOnSilentPort = async (home: string): Promise<void> => {
  // The handler does nothing, so a probe connects and then waits without a reply. Port 0 lets the
  // system pick a free one, which is read back from address() for the discovery file.
  const silent = createServer(() => undefined);
  servers.push(silent);
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  const { port } = silent.address() as AddressInfo;
  await mkdir(home, { recursive: true });
  await writeFile(
    join(home, 'plugin-engine.json'),
    JSON.stringify({ version: 1, port, token: 'ab'.repeat(32), pid: process.pid }),
  );
};

const hostOptions = (home: string, port: ParentPort, exits: number[]) => ({
  env: { PELLARY_HOME: home, HOME: dir },
  port,
  // Records the code instead of ending the process; tests read the array to see that the host
  // exited, and with what.
  exit: (code: number) => exits.push(code),
  errorStream: { write: () => true },
  signals: { once: () => process },
});

describe('engine start-up', () => {
  it('stops in order, without ready, when the parent vanishes while the endpoint probes a stale owner', async () => {
    const home = join(dir, 'home');
    await staleDiscoveryOnSilentPort(home);
    const parent = fakeParent();
    const exits: number[] = [];
    const starting = startEngineHost(hostOptions(home, parent.port, exits));
    // Gives the start time to reach the silent port. The parent has to vanish while starting is
    // still pending, or the test would cover an ordinary stop after ready.
    await new Promise((done) => setTimeout(done, 200));
    parent.vanish();
    await expect(starting).rejects.toBeInstanceOf(StoppedDuringStart);
    // Polled because the exit may come a little after the start has rejected.
    await expect.poll(() => exits, { timeout: 5000 }).toEqual([0]);
    expect(parent.posted).toEqual([]);
    // The endpoint it opened after the probe was closed again and withdrew its own file.
    await expect(readFile(join(home, 'plugin-engine.json'), 'utf8')).rejects.toThrow();
  });

  it('answers a request sent while it starts once it is ready, and sends ready once', async () => {
    const home = join(dir, 'home');
    const parent = fakeParent();
    const exits: number[] = [];
    const starting = startEngineHost(hostOptions(home, parent.port, exits));
    // Sent without awaiting the start. The fake channel does not queue messages, so this one
    // arrives only if the host registers its listener before its first pause.
    parent.send({ id: 'early', method: 'no.such.operation', params: {} });
    const running = await starting;
    await expect.poll(() => parent.posted.length).toBe(2);
    expect(parent.posted[0]).toEqual({ type: 'ready' });
    // The method does not exist, and a refusal is enough here: it carries the request's id and
    // comes after ready, so the early message was kept and handled.
    expect(parent.posted[1]).toMatchObject({ id: 'early', response: { ok: false } });
    parent.send({ type: 'shutdown' });
    await running.stopped;
    expect(exits).toEqual([0]);
  });
});

describe('parent watch', () => {
  // A parent that crashed leaves the engine to another parent, or (Windows) to a vanished one.
  it.each([
    ['another parent takes over', { ppid: 1, exists: true }],
    ['the parent id names no process any more', { ppid: 4242, exists: false }],
  ])('stops in order when %s, without any message', async (_name, after) => {
    // Both functions read this variable at call time, so assigning a new state later is seen by
    // the next check, 10 ms apart. The two cases change one sign each: the parent id goes from
    // 4242 to 1, or stays 4242 while the process no longer exists.
    let state = { ppid: 4242, exists: true };
    const parent = { ppid: () => state.ppid, exists: () => state.exists };
    const channel = fakeParent();
    const exits: number[] = [];
    const running = await startEngineHost({
      ...hostOptions(join(dir, 'home'), channel.port, exits),
      parent: { process: parent, intervalMs: 10 },
    });
    expect(channel.posted).toEqual([{ type: 'ready' }]);
    state = after;
    await running.stopped;
    expect(exits).toEqual([0]);
  });
});

describe.runIf(process.platform !== 'win32')('data directory', () => {
  it('creates it owner-only and narrows one left open to others', async () => {
    const fresh = join(dir, 'a', 'b');
    await prepareDataHome(fresh);
    // The mask drops the file type bits that stat includes in mode and leaves the permissions.
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);

    const wide = join(dir, 'wide');
    await mkdir(wide);
    // chmod sets the mode exactly, whereas the mode given by mkdir depends on the umask. From
    // 0o755 the group and others must lose read and enter, leaving 0o700.
    await chmod(wide, 0o755);
    await prepareDataHome(wide);
    expect((await stat(wide)).mode & 0o777).toBe(0o700);
  });
});
