/*
 * Runs the built engine as a child process on a temporary home folder and reaches it two ways:
 * desktop requests through the child handle, and lines sent to the `engine.sock` socket in that
 * home. A test makes its project and token over the first and uses the token over the second.
 * Engines started within one test share `home`, which is what lets them compete for it or take
 * over from one another.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEngineChild, type EngineChild } from '../src/dev/engine-child.js';
import { call } from './support/engine-calls.js';
import { exchange, line } from './transport/source-client.js';

// The built engine as a real child process: its source socket, and who owns the data directory.
const entry = fileURLToPath(new URL('../dist/index.js', import.meta.url));

let dir: string;
let home: string;
const children: EngineChild[] = [];

const start = (): EngineChild => {
  const engine = startEngineChild({ PATH: process.env.PATH, HOME: dir, PELLARY_HOME: home }, 'pipe', {
    entry,
  });
  children.push(engine);
  return engine;
};

/**
 * Call this before waiting for the exit: it gathers only output that arrives after the call, and
 * would stay pending for a child that had already exited.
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

beforeEach(async () => {
  // The system temp folder can be a symbolic link, so the path is resolved before the engine sees
  // it.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'pellary-source-engine-')));
  home = join(dir, 'home');
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the children, so the next test starts
  // with none. They stop before the folder they use is removed.
  await Promise.all(children.splice(0).map((child) => child.stop()));
  await rm(dir, { recursive: true, force: true });
});

describe('engine source socket', () => {
  it('serves a connection token made at the desktop, and refuses a second engine until the first stops', async () => {
    const first = start();
    await first.ready;
    const socket = join(home, 'engine.sock');
    // The mask drops the file-type bits, leaving read and write for the owner and nothing for
    // anyone else.
    expect((await stat(socket)).mode & 0o777).toBe(0o600);

    const project = await call<{ id: string }>(first, 'projects.add', { path: dir });
    const { token } = await call<{ token: string }>(first, 'connections.create', {
      label: 'script',
      projectIds: [project.id],
    });
    const answer = JSON.parse(await exchange(socket, [line({ token, method: 'projects.list' })])) as {
      data: { id: string }[];
    };
    expect(answer.data.map((entry) => entry.id)).toEqual([project.id]);

    const second = start();
    const stderr = stderrOf(second);
    expect(await second.exited).toBe(1);
    expect(await stderr).toContain('Another Pellary engine already owns this data directory.');
    // The first engine kept its socket and still answers.
    expect(JSON.parse(await exchange(socket, [line({ token, method: 'doctor' })])).ok).toBe(true);

    expect(await first.stop()).toBe(0);
    // The token was made through the first engine, so a good answer here shows that it outlives
    // that process.
    const third = start();
    await third.ready;
    expect(JSON.parse(await exchange(socket, [line({ token, method: 'doctor' })])).ok).toBe(true);
  });

  it('starts over the socket file of an engine that was killed', async () => {
    const killed = start();
    await killed.ready;
    // SIGKILL cannot be caught, so the engine gets no chance to remove its socket file.
    killed.child.kill('SIGKILL');
    await killed.exited;
    expect((await stat(join(home, 'engine.sock'))).isSocket()).toBe(true);

    const next = start();
    await next.ready;
    // No connection was created in this home, so a refusal is the right reply, and it proves the
    // new engine is listening on that path.
    const refused = JSON.parse(
      await exchange(join(home, 'engine.sock'), [line({ token: 'c'.repeat(64), method: 'doctor' })]),
    ) as { error: { code: string } };
    expect(refused.error.code).toBe('UNAUTHORIZED');
  });
});
