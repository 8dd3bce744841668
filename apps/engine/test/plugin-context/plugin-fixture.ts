/*
 * Sets up a disposable Git project, registers it in an in-memory store and wires a plugin context
 * to scratch session folders for both tools. Recorded transcripts are read with their project path
 * rewritten, written where the tool would keep them, and then captured through a turn-end event.
 * Tests read the outcome back from the activity table. The fixture owns the context, the store and
 * the folder, so a test must call `remove` when it is done.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ToolId } from '@pellary/contracts';
import { Store } from '@pellary/storage';
import type { DiagnosticsLog } from '../../src/diagnostics/index.js';
import type { CaptureLimits } from '../../src/plugin-context/core.js';
import type { TurnEndEvent } from '../../src/plugin-context/hook-payload.js';
import { PluginContext } from '../../src/plugin-context/plugin-context.js';
import { rawDatabase } from '@pellary/storage/testing';

const git = promisify(execFile);

/**
 * Resolved from this module and not from the working directory: four levels up is the folder that
 * holds both `apps` and `packages`.
 */
const FIXTURES = fileURLToPath(
  new URL('../../../../packages/context/test/fixtures/transcripts/', import.meta.url),
);
/** The project folder the fixtures were recorded in; replaced by the scratch project's path. */
const FIXTURE_PROJECT = '/tmp/pellary-fixture/project';

export type FixtureName = 'work-session-resumed' | 'secret-in-prompt' | 'pellary-command' | 'function-tools';

/**
 * The folder for `claude-code` is just `claude`, so the tool id cannot be used as the path.
 */
const FIXTURE_DIRS: Readonly<Record<ToolId, string>> = { codex: 'codex', 'claude-code': 'claude' };

/** A fixture's text with its recorded project folder replaced by `project`. */
export const fixtureText = async (tool: ToolId, name: FixtureName, project: string): Promise<string> =>
  (await readFile(join(FIXTURES, FIXTURE_DIRS[tool], `${name}.jsonl`), 'utf8')).replaceAll(
    FIXTURE_PROJECT,
    project,
  );

/**
 * Blank and cut-off lines give undefined instead of throwing, so the empty piece after a final
 * newline does no harm.
 */
const parsedLine = (line: string): Record<string, unknown> | undefined => {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return undefined;
  }
};

/** The session id a transcript names first. */
export const sessionIdOf = (tool: ToolId, text: string): string | undefined => {
  for (const line of text.split('\n')) {
    const record = parsedLine(line);
    // Codex names its session in the payload of a `session_meta` record, while Claude Code puts
    // `sessionId` on the record itself. Optional access covers lines that did not parse.
    const id =
      tool === 'codex'
        ? record?.['type'] === 'session_meta'
          ? (record['payload'] as Record<string, unknown>)['id']
          : undefined
        : record?.['sessionId'];
    // Records without a string id are passed over, so the first one that has it decides.
    if (typeof id === 'string') return id;
  }
  return undefined;
};

export interface PluginFixture {
  readonly root: string;
  readonly codexRoot: string;
  readonly claudeRoot: string;
  /** Real path of the registered Git project. */
  readonly project: string;
  readonly projectId: string;
  readonly store: Store;
  readonly context: PluginContext;
  /** A transcript for `tool` in that tool's session folder; returns its path and session id. */
  writeTranscript(
    tool: ToolId,
    text: string,
    options?: { name?: string; sessionId?: string },
  ): Promise<{ path: string; sessionId: string }>;
  /**
   * A null transcript path leaves `transcript_path` out of the payload altogether.
   */
  turnEnd(
    tool: ToolId,
    sessionId: string,
    transcriptPath: string | null,
    extra?: Record<string, unknown>,
  ): TurnEndEvent;
  capture(event: TurnEndEvent): Promise<void>;
  /**
   * Parsed activity rows in table order, all of them or just those of one kind.
   */
  activity(kind?: string): Record<string, unknown>[];
  remove(): Promise<void>;
}

export interface FixtureOptions {
  readonly limits?: Partial<CaptureLimits>;
  readonly now?: () => Date;
  /**
   * Sharing is turned on unless this is exactly false; leaving it out turns it on.
   */
  readonly share?: boolean;
  readonly log?: DiagnosticsLog;
  /** Parse on this many capture threads, started from this (built) entry. */
  readonly threads?: { readonly lanes: number; readonly entry: URL };
}

/** A scratch Git project registered in a fresh store, the tools' session folders and a plugin context. */
export const pluginFixture = async (options: FixtureOptions = {}): Promise<PluginFixture> => {
  // The real path is used so that the project's path agrees with paths that have had their links
  // resolved.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'pellary-plugin-')));
  const codexRoot = join(root, 'codex', 'sessions');
  const claudeRoot = join(root, 'claude', 'projects');
  const project = join(root, 'project');
  // Git init runs after this, and the two session folders exist before the context is created with
  // them as its roots.
  await Promise.all([codexRoot, claudeRoot, project].map((dir) => mkdir(dir, { recursive: true })));
  await git('git', ['init', '-q', project]);
  const store = new Store(':memory:');
  const projectId = randomUUID();
  store.saveProject({ id: projectId, path: project, name: 'project', head: 'folder', branch: null } as never);
  if (options.share !== false) store.setSetting(`sharing-project-${projectId}`, 'true');
  // Options that were not given are left out instead of being passed as undefined, so the context
  // sees no such key. The thread count and the worker entry are passed together or not at all.
  const context = new PluginContext(store, {
    transcriptRoots: [codexRoot, claudeRoot],
    temporaryRoots: [],
    homes: [],
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.log === undefined ? {} : { log: options.log }),
    ...(options.threads === undefined
      ? {}
      : { captureThreads: options.threads.lanes, captureWorkerEntry: options.threads.entry }),
  });
  const fixture: PluginFixture = {
    root,
    codexRoot,
    claudeRoot,
    project,
    projectId,
    store,
    context,
    // The session id is taken from the text, with a random one if the text names none, and it also
    // forms the default file name. Passing an id changes the name and the returned value but not
    // the ids inside the text.
    async writeTranscript(tool, text, { name, sessionId = sessionIdOf(tool, text) ?? randomUUID() } = {}) {
      const path =
        tool === 'codex'
          ? join(codexRoot, '2026', '12', '23', name ?? `rollout-2026-12-23T11-14-46-${sessionId}.jsonl`)
          : join(claudeRoot, '-project', name ?? `${sessionId}.jsonl`);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
      return { path, sessionId };
    },
    // `extra` is spread last, so it can replace the session id, the folder or the transcript path,
    // but not the tool or the event name.
    turnEnd(tool, sessionId, transcriptPath, extra = {}) {
      return {
        tool,
        event: 'turn-end',
        payload: {
          session_id: sessionId,
          cwd: project,
          hook_event_name: 'Stop',
          ...(transcriptPath === null ? {} : { transcript_path: transcriptPath }),
          ...extra,
        },
      };
    },
    // The project id and folder are handed over directly, not looked up from the event's `cwd`.
    capture: (event) => context.captureSerial(projectId, project, event),
    activity(kind) {
      // Row id order gives the rows in the order they were added, as long as none are deleted.
      const rows = rawDatabase(store).prepare('SELECT data FROM plugin_activity ORDER BY rowid').all() as {
        data: string;
      }[];
      const all = rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
      return kind === undefined ? all : all.filter((entry) => entry['kind'] === kind);
    },
    async remove() {
      // Closing the context can still write settings, such as the last event times, so the store
      // has to stay open until that ends. The folder goes last.
      await context.close();
      store.close();
      await rm(root, { recursive: true, force: true });
    },
  };
  return fixture;
};
