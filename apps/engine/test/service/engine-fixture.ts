import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Envelope } from '@pellary/contracts';
import { openStore } from '@pellary/storage';
import { PluginContext } from '../../src/plugin-context/index.js';
import { prepareSourceExcerpts } from '../../src/provenance/index.js';
import { Engine, type EngineOptions } from '../../src/service/engine.js';
import { desktopPrincipal, type Principal } from '../../src/service/principal.js';
import type { EngineRecords, EngineStore, TaskRecord } from '../../src/service/records.js';
import { emptyHandoff, sealedBundle } from '../provenance/provenance-fixture.js';

const git = promisify(execFile);

export interface TestEngine {
  readonly engine: Engine;
  readonly store: EngineStore;
  /** Runs one operation, as the desktop unless another principal is given. */
  call(method: string, params?: Record<string, unknown>, principal?: Principal): Promise<Envelope>;
  /** The data of a successful operation; fails the test with the error otherwise. */
  data<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    principal?: Principal,
  ): Promise<T>;
}

/** An engine on an in-memory database; options override the defaults. */
export const testEngine = (options: Partial<Omit<EngineOptions, 'services'>> = {}): TestEngine => {
  const store = openStore<EngineRecords>(':memory:');
  prepareSourceExcerpts(store);
  const engine = new Engine({
    home: '/data/pellary',
    getCredential: async () => undefined,
    ...options,
    services: { store, pluginContext: new PluginContext(store) },
  });
  const call: TestEngine['call'] = (method, params = {}, principal = desktopPrincipal) =>
    engine.request(method, params, principal);
  return {
    engine,
    store,
    call,
    data: async <T>(method: string, params?: Record<string, unknown>, principal?: Principal) => {
      const envelope = await call(method, params, principal);
      if (!envelope.ok) throw new Error(`${method} failed: ${envelope.error.code} ${envelope.error.message}`);
      return envelope.data as T;
    },
  };
};

export const failure = (code: string, message: string, retryable = false): Envelope => ({
  schemaVersion: 1,
  ok: false,
  error: { code, message, retryable },
});

/** A scratch folder (canonical path) removed by the returned cleanup. */
export const scratchFolder = async (): Promise<{ path: string; remove: () => Promise<void> }> => {
  const path = await realpath(await mkdtemp(join(tmpdir(), 'pellary-service-')));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
};

export const writeFiles = async (root: string, files: Readonly<Record<string, string>>): Promise<void> => {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
};

const GIT_ENV = {
  PATH: process.env.PATH,
  HOME: tmpdir(),
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.com',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.com',
};

/** Runs Git in `root` as the tests' own user; answers its trimmed output. */
export const gitIn = async (root: string, args: readonly string[]): Promise<string> =>
  (await git('git', [...args], { cwd: root, env: GIT_ENV })).stdout.trim();

/** A Git repository in `root` with the given files in one first commit. */
export const commitRepository = async (
  root: string,
  files: Readonly<Record<string, string>>,
): Promise<void> => {
  await writeFiles(root, files);
  const options = { cwd: root, env: GIT_ENV };
  await git('git', ['init', '-q', '-b', 'main'], options);
  await git('git', ['add', '.'], options);
  await git('git', ['commit', '-q', '-m', 'Initial commit'], options);
};

/** A stored-shape task for tests that only need a row in some status; its input is a bare minimum. */
export const stubTask = (id: string, projectId: string, fields: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  projectId,
  sourceConnectionId: 'desktop',
  title: 'Stub task',
  destination: 'codex',
  mode: 'review',
  status: 'awaiting_approval',
  revision: 1,
  attempt: 1,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  input: {
    schemaVersion: 1,
    idempotencyKey: randomUUID(),
    projectId,
    destination: 'codex',
    mode: 'review',
    title: 'Stub task',
    goal: 'Continue the work',
    constraints: [],
    acceptanceCriteria: [],
    sourceBrief: '',
    selectedEvidenceIds: [],
  },
  context: sealedBundle(id, projectId, emptyHandoff()),
  ...fields,
});
