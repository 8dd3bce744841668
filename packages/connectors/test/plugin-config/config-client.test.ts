/*
 * Exercises the Codex configuration client, and the trust functions built on it, against a fake
 * executable that plays the app-server. Each test gets its own temporary folder, and the `server`
 * helper writes the fake there and returns client options that point at it. A behaviour object
 * decides how the fake answers, fails or exits. Tests then check the settled promise and, where
 * the wire traffic matters, the JSON lines the fake recorded in that same folder.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withConfigClient } from '../../src/plugin-config/config-client.js';
import type { ConfigClientOptions } from '../../src/plugin-config/config-client.js';
import { CURRENT_TRUST_KEYS } from '../../src/plugin-config/identifiers.js';
import {
  previewPellaryTrustRemoval,
  revokePellaryTrust,
  revokeStalePellaryTrust,
} from '../../src/plugin-config/trust-entries.js';
import { readJsonLines, tempFolder, writeFakeTool } from '@pellary/testkit';
import type { AppServerBehaviour } from '@pellary/testkit';

let dir: { path: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  dir = await tempFolder();
});
afterEach(async () => {
  await dir.cleanup();
});

/**
 * Comes from the current key list, so the stale-key functions must leave it alone; the fallback
 * only satisfies the type of an indexed read.
 */
const START = CURRENT_TRUST_KEYS[0] ?? '';
/**
 * Has the owned key shape but names an event that the current plugin does not hook, which is what
 * makes it stale.
 */
const STALE = 'pellary@pellary-local:hooks/hooks.json:pre_compact:0:0';

/**
 * `extra` is spread last, so a test can replace any default, such as the executable, or add `keys`
 * and `timeoutMs`.
 */
const server = async (
  appServer: AppServerBehaviour,
  extra: Partial<ConfigClientOptions> = {},
): Promise<ConfigClientOptions> => ({
  executable: await writeFakeTool(join(dir.path, 'codex'), { appServer, log: join(dir.path, 'runs.jsonl') }),
  cwd: dir.path,
  codexHome: join(dir.path, 'codex-home'),
  host: { platform: 'linux', env: { PATH: '/usr/bin', OPENAI_API_KEY: 'secret' }, homeDir: dir.path },
  ...extra,
});

describe('withConfigClient', () => {
  it('starts app-server with its flags, shakes hands and numbers requests from 0', async () => {
    const record = join(dir.path, 'received.jsonl');
    const options = await server({ record, hooks: { data: [] } });
    await previewPellaryTrustRemoval(options);
    // The `initialized` message carries no id because it is a notification. It therefore uses up
    // no number, and `hooks/list` gets id 1 straight after `initialize` with id 0.
    expect(await readJsonLines(record)).toEqual([
      {
        method: 'initialize',
        id: 0,
        params: {
          clientInfo: { name: 'pellary_cleanup', title: 'Pellary scoped uninstall', version: '0.1.0' },
        },
      },
      { method: 'initialized', params: {} },
      { method: 'hooks/list', id: 1, params: { cwds: [dir.path] } },
    ]);
    const [run] = (await readJsonLines(join(dir.path, 'runs.jsonl'))) as {
      args: string[];
      env: Record<string, string>;
    }[];
    expect(run?.args).toEqual([
      'app-server',
      '--stdio',
      '--disable',
      'remote_plugin',
      '-c',
      'analytics.enabled=false',
    ]);
    // A partial match, since the child may receive other variables too. That is why the API key
    // needs its own check below.
    expect(run?.env).toMatchObject({
      CODEX_HOME: join(dir.path, 'codex-home'),
      PELLARY_INTERNAL: '1',
      PATH: '/usr/bin',
    });
    expect(run?.env.OPENAI_API_KEY).toBeUndefined();
  });

  it.each([
    ['a server that never answers', { silent: true }, 'Codex configuration cleanup timed out.'],
    [
      'a server that exits at once',
      { exitAtOnce: true },
      'Codex configuration process ended before responding.',
    ],
    ['a line that is not JSON', { malformed: true }, 'Codex configuration output was malformed.'],
    ['output past the limit', { flood: true }, 'Codex configuration output exceeded its limit.'],
  ] as const)('fails for %s', async (_label, behaviour, message) => {
    // The short timeout lets the silent server fail after about 600 ms; the elapsed-time check
    // below also catches a case that hangs instead of failing.
    const options = await server(behaviour, { timeoutMs: 600 });
    const started = Date.now();
    // The operation sends no request of its own, so the rejection has to come from the client's
    // own exchange with the server.
    await expect(withConfigClient(options, async () => 'done')).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails when the server cannot start', async () => {
    const options = { ...(await server({})), executable: join(dir.path, 'no-such-codex') };
    await expect(withConfigClient(options, async () => 'done')).rejects.toThrow(
      'Codex configuration process could not start.',
    );
  });

  it('fails requests in flight and later ones when the server dies mid-operation', async () => {
    const options = await server({ exitOnList: true });
    let later: unknown;
    await expect(
      withConfigClient(options, async (request) => {
        // Both failures are swallowed and the operation returns normally. The outer call must
        // reject all the same, so a dead server cannot pass as success.
        await request('hooks/list', {}).catch(() => undefined);
        later = await request('config/read', {}).catch((error: Error) => error.message);
        return 'tolerated';
      }),
    ).rejects.toThrow('Codex configuration process ended before responding.');
    expect(later).toBe('Codex configuration process ended before responding.');
  });

  it('rejects a request answered with an error but keeps the client usable', async () => {
    const options = await server({});
    // The two requests run one after the other. The first is answered with an error and rejects
    // alone; the second still gets its list over the same connection.
    const answers = await withConfigClient(options, async (request) => [
      await request('unknown/method', {}).catch((error: Error) => error.message),
      await request('hooks/list', { cwds: [] }),
    ]);
    expect(answers).toEqual(['Codex rejected the scoped configuration request.', { data: [] }]);
  });

  it('kills the server and what it started when it stops', async () => {
    const pids = join(dir.path, 'pids');
    const options = await server({ grandchild: pids });
    await withConfigClient(options, async () => undefined);
    // The fake writes the process id of a child it started itself, so the test follows the
    // grandchild and not the server.
    const pid = Number((await readFile(pids, 'utf8')).trim());
    const deadline = Date.now() + 4000;
    let alive = true;
    // A killed process may take a moment to vanish, so the test polls every 50 ms for up to 4
    // seconds instead of checking once.
    while (alive && Date.now() < deadline) {
      try {
        // Signal 0 delivers nothing and only tests for existence; the call throws once the process
        // is gone, which ends the loop.
        process.kill(pid, 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
      } catch {
        alive = false;
      }
    }
    expect(alive).toBe(false);
  });

  // Each row makes exactly one of the three paths relative, so each check is proved on its own.
  it.each([
    { executable: 'codex', cwd: '/tmp' },
    { executable: '/bin/codex', cwd: 'here' },
    { executable: '/bin/codex', cwd: '/tmp', codexHome: '.codex' },
  ])('refuses relative paths %j', async (options) => {
    await expect(withConfigClient(options, async () => 1)).rejects.toThrow(
      'Codex executable, working directory and optional home must be absolute paths.',
    );
  });
});

describe('trust entries', () => {
  it('plans with the hooks Codex lists and treats a failed list as none', async () => {
    const listed = await previewPellaryTrustRemoval(
      await server({ hooks: { data: [{ hooks: [{ key: START, enabled: true, trustStatus: 'trusted' }] }] } }),
    );
    expect(listed.backup.metadataAvailable).toBe(true);
    expect(listed.backup.hooks.find((hook) => hook.key === START)?.trustStatus).toBe('trusted');
    // A failed list does not reject the preview. It still yields a plan, marked as having no
    // metadata.
    const unlisted = await previewPellaryTrustRemoval(await server({ hooks: 'error' }));
    expect(unlisted.backup.metadataAvailable).toBe(false);
  });

  it('revokes every planned key with one batch write', async () => {
    const record = join(dir.path, 'received.jsonl');
    const result = await revokePellaryTrust(
      await server({ record, writeStatus: 'okOverridden' }, { keys: [STALE, 'x:y'] }),
    );
    expect(result.applied).toBe(true);
    // `okOverridden` counts as confirmation just like `ok`, so `applied` is true.
    expect(result.writeStatus).toBe('okOverridden');
    // The batch write must be the last message the server receives.
    const write = (await readJsonLines(record)).at(-1) as { method: string; params: { edits: unknown[] } };
    expect(write.method).toBe('config/batchWrite');
    // Every reported key has one edit, in the same order. The key is quoted within the path
    // because it contains a dot, as in
    // `hooks.state."pellary@pellary-local:hooks/hooks.json:pre_compact:0:0"`, which would
    // otherwise split it.
    expect(write.params).toEqual({
      edits: result.keys.map((key) => ({
        keyPath: `hooks.state.${JSON.stringify(key)}`,
        value: null,
        mergeStrategy: 'replace',
      })),
      filePath: null,
      expectedVersion: null,
      reloadUserConfig: true,
    });
  });

  it.each([['error'], [null]])('fails when the write status is %j', async (writeStatus) => {
    await expect(revokePellaryTrust(await server({ writeStatus }))).rejects.toThrow(
      'Codex did not confirm configuration cleanup.',
    );
  });

  it('clears only stale keys, and starts no server without any', async () => {
    // The executable does not exist, so this call could only resolve if no process was started.
    const none = await revokeStalePellaryTrust(
      await server({}, { keys: [START], executable: join(dir.path, 'missing') }),
    );
    expect(none).toEqual({ keys: [], writeStatus: null });
    const record = join(dir.path, 'received.jsonl');
    // The current key is filtered out and the repeated stale key collapses to one.
    const some = await revokeStalePellaryTrust(await server({ record }, { keys: [START, STALE, STALE] }));
    expect(some).toEqual({ keys: [STALE], writeStatus: 'ok' });
  });
});
