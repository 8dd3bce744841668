/*
 * Builds the surroundings a sharing controller needs in a test: an in-memory store, a plugin
 * context, a scratch folder and a clock the test can move. The context and the controller share
 * the store and the clock, so a record saved through one is seen by the other at the same time of
 * day. Tests drive operations through call, which answers an envelope, or through data, which
 * unwraps a successful one. Each fixture must be disposed of, or its folder stays behind in the
 * temporary directory.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorResponse, successResponse } from '@pellary/contracts';
import type { Envelope } from '@pellary/contracts';
import type { CaptureRecord } from '@pellary/context';
import type { NativeHost, ToolOptions } from '@pellary/connectors';
import { openStore } from '@pellary/storage';
import { record } from '../../src/plugin-context/activity.js';
import type { ActivityRecord, ActivityValue } from '../../src/plugin-context/activity.js';
import { PluginContext } from '../../src/plugin-context/index.js';
import { prepareSourceExcerpts } from '../../src/provenance/index.js';
import type { EngineRecords, EngineStore, ProjectRecord } from '../../src/service/records.js';
import { SharingController } from '../../src/sharing-controller/sharing-controller.js';

export const NOW = '2026-03-02T12:00:00.000Z';

export interface ControllerFixture {
  readonly store: EngineStore;
  readonly context: PluginContext;
  readonly controller: SharingController;
  /** A scratch folder: the engine's data folder and the project folders live below it. */
  readonly root: string;
  readonly home: string;
  /** The first project, registered and real on disk. */
  readonly projectId: string;
  readonly projectPath: string;
  setNow(iso: string): void;
  advance(ms: number): void;
  /** The operation's envelope, as the engine would wrap the controller's answer. */
  call(method: string, params?: unknown): Promise<Envelope>;
  /** The data of a successful operation; fails the test otherwise. */
  data<T = Record<string, unknown>>(method: string, params?: unknown): Promise<T>;
  addProject(id: string, changes?: Partial<ProjectRecord>): ProjectRecord;
  saveCapture(entry: CaptureRecord, projectId?: string): void;
  record<V extends ActivityValue>(value: V, projectId?: string): ActivityRecord<V>;
  dispose(): Promise<void>;
}

/**
 * Both members are functions of the root because the scratch folder does not exist until the
 * fixture is being built.
 */
export interface FixtureOptions {
  readonly tools?: (root: string) => ToolOptions;
  readonly host?: (root: string) => NativeHost;
}

export const controllerFixture = (options: FixtureOptions = {}): ControllerFixture => {
  // The temporary directory can be a symbolic link on some platforms. Resolving it first keeps the
  // paths built from root equal to paths that are resolved later.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'pellary-sharing-')));
  const home = join(root, 'data');
  const store = openStore<EngineRecords>(':memory:');
  prepareSourceExcerpts(store);
  let now = new Date(NOW);
  // The context and the controller hold this function, not a date. It reads the variable on each
  // call, so setNow and advance also reach objects that were built earlier.
  const clock = (): Date => now;
  const context = new PluginContext(store, {
    transcriptRoots: [join(root, 'codex-sessions'), join(root, 'claude-projects')],
    temporaryRoots: [],
    homes: [],
    now: clock,
  });
  const controller = new SharingController({
    store,
    pluginContext: context,
    home,
    tools: options.tools?.(root) ?? {},
    ...(options.host === undefined ? {} : { host: options.host(root) }),
    now: clock,
  });
  // Saves only the record and creates no folder. The changes are spread last, so they can replace
  // any default, including the path.
  const addProject: ControllerFixture['addProject'] = (id, changes = {}) => {
    const project: ProjectRecord = {
      id,
      name: `Project ${id}`,
      path: join(root, id),
      head: 'folder',
      branch: null,
      createdAt: NOW,
      ...changes,
    };
    store.saveProject(project);
    return project;
  };
  // Its path is the scratch folder itself, which exists. A later project such as project-2 points
  // at a subfolder that nobody has created.
  const first = addProject('project-1', { name: 'Demo', path: root });
  // The default covers only undefined, so an explicit null still reaches the controller and its
  // validation.
  const call: ControllerFixture['call'] = async (method, params = {}) => {
    try {
      return successResponse(await controller.request(method, params as Record<string, unknown>));
    } catch (error) {
      return errorResponse(error);
    }
  };
  return {
    store,
    context,
    controller,
    root,
    home,
    projectId: first.id,
    projectPath: first.path,
    setNow: (iso) => {
      now = new Date(iso);
    },
    advance: (ms) => {
      now = new Date(now.getTime() + ms);
    },
    call,
    data: async <T>(method: string, params?: unknown) => {
      const envelope = await call(method, params);
      if (!envelope.ok) throw new Error(`${method} failed: ${envelope.error.code} ${envelope.error.message}`);
      return envelope.data as T;
    },
    addProject,
    saveCapture: (entry, projectId = first.id) => context.core.records.save(projectId, entry),
    record: (value, projectId = first.id) => record(context.core, projectId, value),
    // The context goes first because it works on the store, and the folder is removed last.
    dispose: async () => {
      await context.close();
      store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
};

export const failure = (code: string, message: string): Envelope => ({
  schemaVersion: 1,
  ok: false,
  error: { code, message, retryable: false },
});
