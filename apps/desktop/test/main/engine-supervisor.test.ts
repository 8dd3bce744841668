/*
 * These tests follow the engine process through its life: start, ready, requests, credential
 * lookups, shutdown and exit. A fake platform supplies an engine whose messages the test sends by
 * hand, and a fake clock moves the time limits without waiting. Requests go out with an id and are
 * settled by a matching response, a timeout or the engine's exit. Failures of a request come back
 * as envelopes with ENGINE_UNAVAILABLE, whereas a failed start rejects its promise.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@pellary/contracts';
import { storedCredentials } from '../../src/main/core/credentials.js';
import { EngineSupervisor, type CredentialSource } from '../../src/main/core/engine-supervisor.js';
import { FakeClock, settle } from './support/fake-clock.js';
import { FakePlatform } from './support/fake-platform.js';

const launch = {
  entry: '/engine/index.js',
  env: { PELLARY_HOME: '/home' },
  serviceName: 'Pellary local engine',
};

/**
 * Unless a test passes its own credential source, lookups find no value, which keeps them out of
 * the request and start tests.
 */
const setup = (credential: CredentialSource = async () => undefined) => {
  const platform = new FakePlatform();
  const clock = new FakeClock();
  const log = vi.fn();
  const supervisor = new EngineSupervisor(platform, clock, credential, log);
  return { platform, clock, supervisor, log };
};

/**
 * The start promise is held and not awaited at first: the fake engine exists only once start has
 * been called, and the promise settles only after the ready message sent on the next line.
 */
const readyEngine = async (credential?: CredentialSource) => {
  const context = setup(credential);
  const started = context.supervisor.start(launch);
  context.platform.engine.send({ type: 'ready' });
  await started;
  return { ...context, engine: context.platform.engine };
};

const unavailable = (message: string, retryable: boolean): Envelope => ({
  schemaVersion: 1,
  ok: false,
  error: { code: 'ENGINE_UNAVAILABLE', message, retryable },
});

describe('engine requests', () => {
  it('answers at once, sending nothing, while the engine is not started or not ready', async () => {
    const { platform, supervisor } = setup();
    expect(await supervisor.call('doctor', {})).toEqual(
      unavailable('Pellary is not ready yet. Restart Pellary if this continues.', true),
    );
    // This start is never completed, so awaiting it would hang the test. The fake clock stands
    // still, so its time limit does not fire either.
    void supervisor.start(launch);
    expect(await supervisor.call('doctor', {})).toEqual(
      unavailable('Pellary is not ready yet. Restart Pellary if this continues.', true),
    );
    // Early calls are refused and not queued, so nothing is left that could run later, after the
    // caller was already told it failed.
    expect(platform.engine.posted).toEqual([]);
  });

  it('matches responses by id in whatever order they come, and drops unknown ids', async () => {
    const { engine, supervisor, clock } = await readyEngine();
    const first = supervisor.call('projects.list', {});
    const second = supervisor.call('doctor', { deep: true });
    // The requests are read with no await after the calls, so call must post its message
    // synchronously.
    const [a, b] = engine.requests();
    expect(b).toMatchObject({ method: 'doctor', params: { deep: true } });
    expect(a?.id).not.toBe(b?.id);
    // The stray response comes first and the real ones in reverse order. Matching by arrival would
    // hand 'stray' to the first call; matching by id gives each caller its own data.
    engine.send({ id: 'someone-else', response: { schemaVersion: 1, ok: true, data: 'stray' } });
    engine.send({ id: b?.id, response: { schemaVersion: 1, ok: true, data: 'doctor' } });
    engine.send({ id: a?.id, response: { schemaVersion: 1, ok: true, data: 'projects' } });
    expect(await first).toEqual({ schemaVersion: 1, ok: true, data: 'projects' });
    expect(await second).toEqual({ schemaVersion: 1, ok: true, data: 'doctor' });
    // No timers remain, so an answered request has to cancel its own time limit as well as settle
    // its promise.
    expect(clock.pending).toBe(0);
  });

  it('times a request out after 40 seconds and drops its late response', async () => {
    const { engine, supervisor, clock } = await readyEngine();
    let answer: Envelope | undefined;
    void supervisor.call('doctor', {}).then((envelope) => (answer = envelope));
    // One millisecond before the limit the call is still open; the next step brings the total to
    // 40,000 and settles it.
    await clock.advance(39_999);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(answer).toEqual(unavailable('Operation timed out. Refresh before retrying.', true));
    engine.send({ id: engine.requests()[0]?.id, response: { schemaVersion: 1, ok: true, data: 'late' } });
    await settle();
    expect(answer).toEqual(unavailable('Operation timed out. Refresh before retrying.', true));
  });

  it('completes every pending request when the engine exits, and never restarts it', async () => {
    const { engine, supervisor, platform, clock } = await readyEngine();
    const pending = [supervisor.call('doctor', {}), supervisor.call('tasks.list', {})];
    engine.exit(1);
    // Unlike a timeout, this error is not retryable: the supervisor starts no second engine, so
    // repeating the call could not succeed.
    const stopped = unavailable('Pellary stopped unexpectedly. Restart Pellary.', false);
    expect(await Promise.all(pending)).toEqual([stopped, stopped]);
    expect(clock.pending).toBe(0);
    expect(await supervisor.call('doctor', {})).toMatchObject({ error: { code: 'ENGINE_UNAVAILABLE' } });
    expect(platform.engines).toHaveLength(1);
  });
});

describe('engine start', () => {
  it('fails when the engine exits before it is ready', async () => {
    const { platform, supervisor } = setup();
    const started = supervisor.start(launch);
    platform.engine.exit(3);
    await expect(started).rejects.toThrow('Engine exited during startup.');
  });

  it('gives up waiting after 60 seconds but takes a late ready message', async () => {
    const { platform, supervisor, clock } = setup();
    const started = supervisor.start(launch);
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler, and Node would report an unhandled rejection.
    const failure = expect(started).rejects.toThrow(
      'Pellary is taking longer than usual to start. It keeps trying in the background; restart it if the window stays empty.',
    );
    await clock.advance(60_000);
    await failure;
    // Reaching the limit ends the wait but not the process. The engine keeps running, and its
    // later ready message opens the supervisor for calls as usual.
    expect(platform.engine.killed).toBe(false);
    platform.engine.send({ type: 'ready' });
    const call = supervisor.call('doctor', {});
    platform.engine.answer('doctor', { ok: 1 });
    expect(await call).toEqual({ schemaVersion: 1, ok: true, data: { ok: 1 } });
  });

  it('sends shutdown and resolves when the engine has exited', async () => {
    const { engine, supervisor } = await readyEngine();
    let done = false;
    void supervisor.shutdown().then(() => (done = true));
    // Posting the message is only the first half. The promise must stay open until the exit event,
    // so that a caller waiting on it does not go on while the engine is still finishing.
    expect(engine.posted.at(-1)).toEqual({ type: 'shutdown' });
    await settle();
    expect(done).toBe(false);
    engine.exit(0);
    await settle();
    expect(done).toBe(true);
  });
});

describe('credential requests', () => {
  const home = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'pellary-credentials-'));
    // The test writes its key files straight into this folder, and writeFileSync does not create
    // missing parents.
    mkdirSync(join(dir, 'credentials'));
    return dir;
  };

  it('answers the Claude Code key from the credentials folder, and nothing for other providers', async () => {
    const dir = home();
    writeFileSync(join(dir, 'credentials', 'claude-code.bin'), 'enc:sk-test');
    // The openai file does exist, so the silence for that provider comes from the provider check
    // and not from a missing file.
    writeFileSync(join(dir, 'credentials', 'openai.bin'), 'enc:other');
    const platform = new FakePlatform();
    const { engine } = await readyEngine(storedCredentials(dir, platform.secureStorage, () => undefined));
    engine.send({ type: 'credential', id: 'c1', provider: 'claude-code' });
    engine.send({ type: 'credential', id: 'c2', provider: 'openai' });
    engine.send({ type: 'credential', id: '', provider: 'claude-code' });
    // The key is read from the real disk, which the fake clock does not control, so the test polls
    // for the reply. The length check after settling then shows that no other request was
    // answered.
    await vi.waitFor(() =>
      expect(engine.posted).toContainEqual({ type: 'credential', id: 'c1', value: 'sk-test' }),
    );
    await settle();
    expect(engine.posted).toHaveLength(1);
  });

  it.each([
    ['a missing file', false, undefined],
    ['storage that cannot encrypt (or keeps plain text)', true, { usable: () => false }],
    [
      'a file that does not decrypt',
      true,
      {
        decrypt: () => {
          throw new Error('bad blob');
        },
      },
    ],
  ])('answers without a value for %s', async (_case, withFile, storage) => {
    const dir = home();
    if (withFile) writeFileSync(join(dir, 'credentials', 'claude-code.bin'), 'enc:sk-test');
    // The row's override comes last and replaces a single method of the fake storage; spreading
    // undefined in the first row changes nothing.
    const secureStorage = { ...new FakePlatform().secureStorage, ...storage };
    const { engine } = await readyEngine(storedCredentials(dir, secureStorage, () => undefined));
    engine.send({ type: 'credential', id: 'c1', provider: 'claude-code' });
    // A failed lookup still gets a reply with the same id, so the engine is not left waiting. Note
    // that toEqual treats a missing value key and an undefined one alike.
    await vi.waitFor(() => expect(engine.posted).toEqual([{ type: 'credential', id: 'c1' }]));
  });
});
