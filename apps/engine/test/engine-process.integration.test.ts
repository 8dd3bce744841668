/*
 * Starts the built engine as a child process and checks its life from start to exit: readiness,
 * requests over IPC, the discovery file, the lock on the data directory, and the ways it refuses
 * to start or shuts down. A test first creates its temporary folder, then starts engines in it,
 * and usually waits for ready before sending anything. Engines made through the start helper are
 * remembered in a shared list, so they are stopped before the folder is deleted. Two tests spawn
 * processes themselves because they need a different parent or none.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readDiscoveryText } from '@pellary/contracts';
import { startEngineChild, type EngineChild } from '../src/dev/engine-child.js';

// These tests run the built engine as a real child process, talking over its IPC channel.
const entry = fileURLToPath(new URL('../dist/index.js', import.meta.url));

let dir: string;
const children: EngineChild[] = [];

/**
 * Passes on only PATH from the outer environment, and HOME points into the temporary folder. It
 * reads dir when called, so freshDir must have run.
 */
const engineEnv = (home: string): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: dir,
  PELLARY_HOME: home,
});

/**
 * The default home is worked out at each call, not once, so it follows the dir of the current
 * test. Stderr is piped so that stderrOf can read it.
 */
const start = (home = join(dir, 'home'), cwd?: string): EngineChild => {
  const engine = startEngineChild(engineEnv(home), 'pipe', { entry, cwd });
  children.push(engine);
  return engine;
};

/**
 * Call this right after the start and await it later; listeners attached after the exit would miss
 * it and the promise would never settle.
 */
const stderrOf = (engine: EngineChild): Promise<string> =>
  new Promise((done) => {
    let text = '';
    engine.child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    engine.child.once('exit', () => done(text));
  });

beforeAll(() => {
  if (!existsSync(entry)) throw new Error(`Build the engine first (npm run build): ${entry} is missing.`);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so the next test does not stop them
  // again. Stopping comes first because a running engine still uses files in the folder removed
  // below.
  await Promise.all(children.splice(0).map((child) => child.stop()));
  // dir is still undefined if a test failed before its first folder was made.
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

const freshDir = async (): Promise<void> => {
  dir = await mkdtemp(join(tmpdir(), 'pellary-engine-'));
};

describe('engine process', () => {
  it('starts, publishes its endpoint, answers requests with envelopes and stops in order', async () => {
    await freshDir();
    const home = join(dir, 'home');
    const engine = start(home);
    await engine.ready;
    const discovery = readDiscoveryText(await readFile(join(home, 'plugin-engine.json'), 'utf8'));
    expect(discovery?.pid).toBe(engine.child.pid);

    // A failed operation still resolves with an envelope, so the test compares a value instead of
    // catching a rejection.
    expect(await engine.request('no.such.operation', {})).toEqual({
      schemaVersion: 1,
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Unknown engine operation.', retryable: false },
    });

    const doctor = await engine.request('doctor', {});
    // Checking ok first narrows the envelope type so that data can be read; a failed reply would
    // compare false with the path and fail the test.
    expect(doctor.ok && (doctor.data as { diagnosticsLog: string }).diagnosticsLog).toBe(
      join(home, 'engine.log'),
    );

    // Sent twice on purpose: a repeated shutdown must neither change the exit code nor add a
    // second stop entry to the log.
    engine.child.send({ type: 'shutdown' });
    engine.child.send({ type: 'shutdown' });
    expect(await engine.exited).toBe(0);
    expect(await readdir(home)).not.toContain('plugin-engine.json');
    // One line for the start and one for the orderly stop, in an owner-only file.
    const log = (await readFile(join(home, 'engine.log'), 'utf8')).trimEnd().split('\n');
    // Comparing the whole array also proves that nothing else was logged between start and stop.
    expect(log).toEqual([
      expect.stringMatching(new RegExp(` note engine started: version 1\\.0\\.9, data directory ${home}$`)),
      expect.stringMatching(new RegExp(` note engine stopped: version 1\\.0\\.9, data directory ${home}$`)),
    ]);
    expect((await stat(join(home, 'engine.log'))).mode & 0o777).toBe(0o600);
  });

  it('answers malformed requests that carry an id and ignores the rest', async () => {
    await freshDir();
    const engine = start();
    await engine.ready;
    const replies: unknown[] = [];
    // Listens on the child directly, because the raw replies with their ids are what is being
    // checked.
    engine.child.on('message', (message) => replies.push(message));
    // None of these may be answered. An empty id does not count as one, and the last message has
    // an id but carries a type in place of a method.
    for (const message of [
      { method: 'doctor', params: {} },
      'text',
      [1],
      { id: '' },
      { type: 'credential', id: 'x' },
    ]) {
      engine.child.send(message);
    }
    // Each has a usable id and one defect: params missing, method empty, params an array.
    engine.child.send({ id: 'a', method: 'doctor' });
    engine.child.send({ id: 'b', method: '', params: {} });
    engine.child.send({ id: 'c', method: 'doctor', params: [] });
    // Silence cannot be awaited, so the test allows a fixed time for replies. The exact comparison
    // below then catches any unwanted answer as well as a missing one.
    await new Promise((done) => setTimeout(done, 300));
    const malformed = {
      schemaVersion: 1,
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Malformed desktop request.', retryable: false },
    };
    expect(replies).toEqual([
      { id: 'a', response: malformed },
      { id: 'b', response: malformed },
      { id: 'c', response: malformed },
    ]);
  });

  it('refuses a second engine on the same data directory before it reaches the plugin endpoint', async () => {
    await freshDir();
    const home = join(dir, 'home');
    const first = start(home);
    await first.ready;
    const second = start(home);
    const errors = stderrOf(second);
    // The refusal ends the process with code 1 and a single line on stderr, compared exactly so
    // that extra output would fail too.
    expect(await second.exited).toBe(1);
    expect(await errors).toBe('Another Pellary engine already owns this data directory.\n');
    // The second engine leaves the first one's discovery file alone.
    expect(readDiscoveryText(await readFile(join(home, 'plugin-engine.json'), 'utf8'))?.pid).toBe(
      first.child.pid,
    );
    // The first engine must still answer after the second was turned away.
    expect((await first.request('doctor', {})).ok).toBe(true);
  });

  it('makes a relative PELLARY_HOME absolute against its working folder', async () => {
    await freshDir();
    // The child's working folder is dir, so relative-home must end up as dir/relative-home.
    const engine = start('relative-home', dir);
    await engine.ready;
    expect(existsSync(join(dir, 'relative-home', 'plugin-engine.json'))).toBe(true);
  });

  it('opens its database at start and ends without ready when the file is not a database', async () => {
    await freshDir();
    const home = join(dir, 'home');
    // A healthy start comes first, to show that the database file exists as soon as the engine is
    // ready.
    const engine = start(home);
    await engine.ready;
    expect(await readdir(home)).toContain('pellary.sqlite');
    await engine.stop();

    const broken = join(dir, 'broken');
    await mkdir(broken);
    // Repeated 200 times so that the file is far longer than the 100-byte header of an SQLite
    // database. The bytes are compared again after the failed start.
    const garbage = Buffer.from('this is not a database file, and must stay exactly as it is\n'.repeat(200));
    await writeFile(join(broken, 'pellary.sqlite'), garbage);
    const failing = start(broken);
    await expect(failing.ready).rejects.toThrow(/exited before it was ready/);
    expect(await failing.exited).not.toBe(0);
    expect(await readFile(join(broken, 'pellary.sqlite'))).toEqual(garbage);
    // Nothing beside the database but the diagnostics log, which names the failed step with its
    // stack, and the source socket, which listens first.
    expect(await readdir(broken)).toEqual(['engine.log', 'engine.sock', 'pellary.sqlite']);
    const log = await readFile(join(broken, 'engine.log'), 'utf8');
    expect(log).toMatch(/ failure start-up step "open the database": /);
    expect(log).toMatch(/\n {2}\s*at /);
    expect(log).not.toContain('engine started');
  });

  it.runIf(process.platform !== 'win32')(
    'ends when its parent is killed while the endpoint probes a stale owner that never answers',
    async () => {
      await freshDir();
      const home = join(dir, 'home');
      // Accepts connections and never replies, so a probe of it stays pending instead of failing
      // quickly.
      const silent = createServer(() => undefined);
      await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
      try {
        const { port } = silent.address() as AddressInfo;
        await mkdir(home, { recursive: true });
        // Looks like the record of a live owner: the port really listens and the pid is that of
        // this test process.
        const stale = JSON.stringify({ version: 1, port, token: 'ab'.repeat(32), pid: process.pid });
        await writeFile(join(home, 'plugin-engine.json'), stale);
        // A parent that forks the engine, says its pid and is then killed without a word.
        const parent = spawn(
          process.execPath,
          [
            '--input-type=module',
            '-e',
            `import { fork } from 'node:child_process';
             const engine = fork(${JSON.stringify(entry)}, [], { execArgv: [], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
             process.stdout.write(String(engine.pid) + '\\n');
             setInterval(() => undefined, 1000);`,
          ],
          { env: engineEnv(home), stdio: ['ignore', 'pipe', 'ignore'] },
        );
        // The engine is a grandchild of the test, so its pid is known only from what the parent
        // prints.
        const enginePid = await new Promise<number>((done) =>
          parent.stdout.once('data', (chunk: Buffer) => done(Number(chunk.toString('utf8').trim()))),
        );
        // The database opens just before the endpoint starts and probes the stale owner.
        await expect
          .poll(() => existsSync(join(home, 'pellary.sqlite')), { timeout: 8000, interval: 20 })
          .toBe(true);
        // SIGKILL cannot be handled, so the parent sends no shutdown message. What the engine can
        // notice is its IPC channel closing.
        parent.kill('SIGKILL');
        // Signal 0 delivers nothing and only checks that the process exists; kill throws once it
        // is gone.
        const alive = (): boolean => {
          try {
            process.kill(enginePid, 0);
            return true;
          } catch {
            return false;
          }
        };
        await expect.poll(alive, { timeout: 8000, interval: 100 }).toBe(false);
        // It stopped in order: its own discovery file, if it published one, is withdrawn again.
        expect(await readFile(join(home, 'engine.log'), 'utf8')).toContain('engine stopped');
        const left = await readFile(join(home, 'plugin-engine.json'), 'utf8').catch(() => null);
        // A missing file passes, and so does the stale record with the test's own pid. Only a
        // record naming the ended engine fails.
        expect(left === null || readDiscoveryText(left)?.pid !== enginePid).toBe(true);
      } finally {
        // Waits for the server to close completely, so that its port and connections do not
        // outlive the test.
        await new Promise((done) => silent.close(done));
      }
    },
    15_000,
  );

  it('refuses to start without a parent channel', async () => {
    await freshDir();
    // Plain spawn with these three streams opens no IPC channel, which is the condition under
    // test.
    const child = spawn(process.execPath, [entry], {
      env: engineEnv(join(dir, 'home')),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).not.toBe(0);
    expect(stderr).toContain('The Pellary engine must be started by the desktop utility process.');
  });
});
