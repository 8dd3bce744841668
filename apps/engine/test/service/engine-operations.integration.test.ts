import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '@pellary/contracts';
import { DATABASE_FILE, openStore } from '@pellary/storage';
import { startEngineChild, type EngineChild } from '../../src/dev/engine-child.js';
import { PluginContext } from '../../src/plugin-context/index.js';
import { Engine } from '../../src/service/engine.js';
import { desktopPrincipal } from '../../src/service/principal.js';
import type { ConnectionRecord, EngineRecords, ProjectRecord } from '../../src/service/records.js';
import { failure } from './engine-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

// The built engine as a real child process, driven over its parent port as the desktop does.
const entry = fileURLToPath(new URL('../../dist/index.js', import.meta.url));

let dir: string;
let home: string;
let engine: EngineChild | undefined;

beforeAll(() => {
  if (!existsSync(entry)) throw new Error(`Build the engine first (npm run build): ${entry} is missing.`);
});

beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'pellary-operations-')));
  home = join(dir, 'home');
});

afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  await rm(dir, { recursive: true, force: true });
});

const startEngine = async (): Promise<EngineChild> => {
  engine = startEngineChild({ PATH: process.env.PATH, HOME: dir, PELLARY_HOME: home }, 'pipe', { entry });
  await engine.ready;
  return engine;
};

const dataOf = <T>(envelope: Envelope): T => {
  if (!envelope.ok) throw new Error(`${envelope.error.code}: ${envelope.error.message}`);
  return envelope.data as T;
};

const folder = async (name: string): Promise<string> => {
  const path = join(dir, name);
  await mkdir(path);
  return path;
};

describe('engine operations over the parent port', () => {
  it('adds, lists, removes and restores a project, across a restart', async () => {
    const running = await startEngine();
    const path = await folder('app');
    const added = dataOf<ProjectRecord>(await running.request('projects.add', { path }));
    expect(added).toMatchObject({ path, name: 'app', kind: 'folder', head: 'folder', branch: null });
    expect(dataOf(await running.request('projects.add', { path }))).toEqual(added);
    expect(dataOf(await running.request('projects.list'))).toEqual([added]);
    expect(dataOf(await running.request('projects.remove', { projectId: added.id }))).toEqual({
      removed: true,
    });
    expect(dataOf(await running.request('projects.list'))).toEqual([]);
    await running.stop();

    const restarted = await startEngine();
    const restored = dataOf<ProjectRecord>(await restarted.request('projects.add', { path }));
    expect(restored).toEqual({ ...added, createdAt: added.createdAt });
    expect(restored).not.toHaveProperty('archivedAt');
    expect(dataOf(await restarted.request('projects.list'))).toEqual([restored]);
  });

  it('reads and updates settings; refuses bad input and unknown ids with their messages', async () => {
    const running = await startEngine();
    expect(dataOf(await running.request('settings.get'))).toMatchObject({
      dataDirectory: home,
      claudeConfigured: false,
      closeToTray: true,
      workspaceName: 'Personal workspace',
    });
    expect(
      dataOf(await running.request('settings.update', { profileName: ' Ada ', closeToTray: false })),
    ).toMatchObject({ profileName: 'Ada', closeToTray: false });
    expect(dataOf(await running.request('settings.get'))).toMatchObject({
      profileName: 'Ada',
      closeToTray: false,
    });

    expect(await running.request('settings.update', { profileName: '   ' })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(/^profileName: /) },
    });
    expect(await running.request('settings.get', { extra: 1 })).toEqual(
      failure('INVALID_INPUT', ': Unrecognized key: "extra"'),
    );
    const restore = failure('NOT_FOUND', 'Choose this folder again to restore its project.');
    expect(await running.request('projects.remove', { projectId: 'no-such-project' })).toEqual(restore);
    expect(await running.request('project.defaults.get', { projectId: 'no-such-project' })).toEqual(restore);
    expect(
      await running.request('context.source', { taskId: 'none', contextHash: 'h', itemId: 'i' }),
    ).toEqual(failure('NOT_FOUND', 'Task not found.'));
    expect(await running.request('task.create', {})).toEqual(
      failure('INVALID_INPUT', 'input: Invalid input: expected object, received undefined'),
    );
    expect(dataOf(await running.request('doctor'))).toMatchObject({
      connection: 'desktop',
      pluginEndpoint: { status: 'listening' },
    });
  });

  it('creates a connection whose token authenticates a source client held to its projects', async () => {
    const running = await startEngine();
    const mine = dataOf<ProjectRecord>(await running.request('projects.add', { path: await folder('mine') }));
    const other = dataOf<ProjectRecord>(
      await running.request('projects.add', { path: await folder('other') }),
    );
    const created = dataOf<{ connection: ConnectionRecord; token: string }>(
      await running.request('connections.create', { label: 'CI script', projectIds: [mine.id] }),
    );
    expect(created.token).toMatch(/^[0-9a-f]{64}$/);
    expect(dataOf(await running.request('connections.list'))).toEqual([created.connection]);
    await running.stop();

    // The token works against what the engine stored on disk, and only as a digest.
    const store = openStore<EngineRecords>(join(home, DATABASE_FILE));
    try {
      const rows = JSON.stringify(rawDatabase(store).prepare('SELECT * FROM connections').all());
      expect(rows).not.toContain(created.token);
      const local = new Engine({
        home,
        getCredential: async () => undefined,
        services: { store, pluginContext: new PluginContext(store) },
      });
      const principal = local.authenticate(created.token);
      expect(principal).toEqual({ kind: 'source', id: created.connection.id, projectIds: [mine.id] });

      expect(dataOf(await local.request('projects.list', {}, principal))).toEqual([mine]);
      expect(await local.request('settings.get', {}, principal)).toEqual(
        failure('UNAUTHORIZED', 'This operation is not available to source clients.'),
      );
      // Its projects only: the other project is not listed, and doctor names the connection.
      expect(
        dataOf<ProjectRecord[]>(await local.request('projects.list', {}, principal)).map((p) => p.id),
      ).not.toContain(other.id);
      expect(dataOf(await local.request('doctor', {}, principal))).toMatchObject({
        connection: created.connection.id,
      });
      expect(() => local.authenticate('0'.repeat(64))).toThrow(
        'Source connection is invalid or revoked. Create a connection in Pellary.',
      );
      expect(
        dataOf(
          await local.request(
            'connections.revoke',
            { connectionId: created.connection.id },
            desktopPrincipal,
          ),
        ),
      ).toEqual({
        revoked: true,
      });
      expect(() => local.authenticate(created.token)).toThrow('Source connection is invalid or revoked.');
    } finally {
      store.close();
    }
  });
});
