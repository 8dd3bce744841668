import { homedir } from 'node:os';
import { join } from 'node:path';
import type {
  PluginCommand,
  PluginCommandReply,
  PluginEvent,
  PluginEventReply,
  ToolId,
} from '@pellary/contracts';
import type { DiagnosticsLog } from '../diagnostics/index.js';
import type { Store } from '@pellary/storage';
import { record } from './activity.js';
import { capture } from './capture/capture.js';
import { ChunkWorkers } from './capture/chunk-workers.js';
import { findTranscript } from './capture/find-transcript.js';
import { command } from './commands.js';
import type { CaptureLimits, PluginCore, TranscriptRoots } from './core.js';
import { clearPluginCore, createPluginCore } from './core.js';
import { briefReturned, lastSeen, PROMPT_SOURCE } from './delivery.js';
import type { FolderMap, FolderSuggestion, SuggestionPlaces } from './folder-suggestions.js';
import {
  defaultTemporaryRoots,
  dismissFolder,
  folderMap,
  folderSuggestions,
  homeFolders,
  noteFolder,
  suggestible,
} from './folder-suggestions.js';
import { enabled, excluded, paused } from './gates.js';
import { hookPayloadSchema, hookReply, validateHookEvent } from './hook-payload.js';
import { LastEvents } from './last-events.js';
import type { HookEvent, TurnEndEvent } from './hook-payload.js';
import { captureKey } from './session-keys.js';
import { mapPluginProject } from './plugin-project.js';
import { preview, projectState } from './preview.js';
import { recover, scheduleRecovery as armRecovery, RECOVERY_DELAY_MS } from './recovery.js';

/** Turn ends of one session closer together than this give one capture. */
export const DEBOUNCE_MS = 250;

/** Start sources that continue a conversation the tool already has: nothing is injected. */
const CONTINUING_SOURCES = new Set(['resume', 'compact', 'fork']);

const NO_OUTPUT: PluginEventReply = { output: '' };

export interface PluginContextOptions {
  readonly transcriptRoots?: TranscriptRoots;
  readonly limits?: Partial<CaptureLimits>;
  readonly temporaryRoots?: readonly string[];
  /** Canonical home folders, never suggested as projects; the user's own by default. */
  readonly homes?: readonly string[];
  readonly now?: () => Date;
  /** Where failed captures are written with their stack; nowhere when absent (tests). */
  readonly log?: DiagnosticsLog;
  /**
   * Worker threads that parse captures' chunks, one per capture reading at once; without them
   * (the default) chunks are parsed in this thread and any number of captures read at once.
   */
  readonly captureThreads?: number;
  /** The capture threads' entry module; the built one beside this module unless a test says. */
  readonly captureWorkerEntry?: URL;
}

const folderFromEnv = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value === undefined || value === '' ? join(homedir(), fallback) : value;
};

/** Where the tools keep their session files unless told otherwise. */
export const defaultTranscriptRoots = (): TranscriptRoots => [
  join(folderFromEnv('CODEX_HOME', '.codex'), 'sessions'),
  join(folderFromEnv('CLAUDE_CONFIG_DIR', '.claude'), 'projects'),
];

interface WaitingTurnEnd {
  readonly timer: NodeJS.Timeout;
  readonly projectId: string;
  readonly root: string;
  readonly event: TurnEndEvent;
}

/**
 * The engine's service behind the plugin endpoint: hook events and commands of the tools' plugins,
 * the debounced, per-session serialised captures, and the folder suggestions.
 */
export class PluginContext {
  public readonly core: PluginCore;
  private readonly places: SuggestionPlaces;
  private readonly lastEvents: LastEvents;
  private readonly pending = new Map<string, WaitingTurnEnd>();
  private readonly work = new Set<Promise<unknown>>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private stopped = false;
  private recoveryTimer: NodeJS.Timeout | undefined;

  public constructor(store: Store, options: PluginContextOptions = {}) {
    store.ensurePluginTables();
    this.core = createPluginCore({
      store,
      transcriptRoots: options.transcriptRoots ?? defaultTranscriptRoots(),
      ...(options.limits !== undefined ? { limits: options.limits } : {}),
      temporaryRoots: options.temporaryRoots ?? defaultTemporaryRoots(),
      ...(options.now !== undefined ? { now: options.now } : {}),
      isStopped: () => this.stopped,
      ...(options.log !== undefined ? { log: options.log } : {}),
      ...(options.captureThreads !== undefined && options.captureThreads > 0
        ? { chunks: new ChunkWorkers(options.captureThreads, options.captureWorkerEntry) }
        : {}),
    });
    this.places = { temporaryRoots: this.core.temporaryRoots, homes: options.homes ?? homeFolders() };
    this.lastEvents = new LastEvents(store, this.core.log);
  }

  private get store(): Store {
    return this.core.store;
  }

  public enabled(projectId: string): boolean {
    return enabled(this.store, projectId, this.core.now());
  }

  public paused(): boolean {
    return paused(this.store, this.core.now());
  }

  public excluded(tool: ToolId, sessionId: string): boolean {
    return excluded(this.store, tool, sessionId);
  }

  public lastEventAt(): Record<ToolId, string | null> {
    return { codex: this.lastEvents.at('codex'), 'claude-code': this.lastEvents.at('claude-code') };
  }

  public suggestible(root: string): boolean {
    return suggestible(root, this.places);
  }

  public noteFolder(root: string, tool: ToolId): void {
    noteFolder(this.store, root, tool, this.places, this.core.now());
  }

  public folderSuggestions(): FolderSuggestion[] {
    return folderSuggestions(this.store);
  }

  public dismissFolder(folder: string): void {
    dismissFolder(this.store, folder);
  }

  public folderMap(): FolderMap {
    return folderMap(this.store);
  }

  public command(request: PluginCommand): Promise<PluginCommandReply> {
    return command(this.core, request);
  }

  /** Answers a hook event; a capture never delays the answer. Throws on an invalid payload. */
  public async event(event: PluginEvent): Promise<PluginEventReply> {
    if (this.stopped) return NO_OUTPUT;
    const checked = validateHookEvent(event);
    const { tool, payload } = checked;
    // The time is taken now and kept once the answer is known; it is stored after the reply, or in
    // the transaction of a receipt when there is one.
    const arrived = this.core.now().toISOString();
    const note = (): void => {
      // Nothing is kept once the service has stopped.
      if (!this.stopped) this.lastEvents.note(tool, arrived);
    };
    try {
      const mapping = await mapPluginProject(payload.cwd, this.store);
      // Mapping waited on the file system; the service may have stopped meanwhile.
      if (this.stopped) return NO_OUTPUT;
      if (mapping.status === 'unregistered' && checked.event === 'turn-end' && !this.paused()) {
        this.noteFolder(mapping.root, tool);
      }
      if (mapping.status !== 'matched') return NO_OUTPUT;
      const projectId = mapping.project.id;
      if (!this.enabled(projectId) || this.excluded(tool, payload.session_id)) return NO_OUTPUT;
      switch (checked.event) {
        case 'session-start':
          return this.sessionStart(projectId, checked, note);
        case 'prompt-submit':
          return this.promptSubmit(projectId, checked, note);
        case 'turn-end':
          this.debounce(projectId, mapping.root, { ...checked, event: 'turn-end' });
          return NO_OUTPUT;
      }
    } finally {
      // Every accepted event counts, whether or not its folder is a project.
      note();
    }
  }

  private sessionStart(projectId: string, { tool, payload }: HookEvent, note: () => void): PluginEventReply {
    const source = payload.source ?? 'unspecified';
    if (CONTINUING_SOURCES.has(source)) return NO_OUTPUT;
    const brief = preview(this.core, projectId, tool);
    if (brief.previewState === 'blocked') {
      record(this.core, projectId, {
        kind: 'share-blocked',
        tool,
        sessionId: payload.session_id,
        source,
        cause: brief.attention,
        secretScan: brief.secretScan,
      });
    }
    if (brief.previewState !== 'ready') return NO_OUTPUT;
    this.store.transaction(() => {
      note();
      this.lastEvents.store();
      briefReturned(this.core, projectId, tool, payload.session_id, source, brief);
    });
    return { output: hookReply('SessionStart', brief.text) };
  }

  /** A running session gets the brief again only when the other tool's work is newer than what it saw. */
  private promptSubmit(projectId: string, { tool, payload }: HookEvent, note: () => void): PluginEventReply {
    const seen = lastSeen(this.core, projectId, tool, payload.session_id);
    // Most prompts find nothing newer than what their session has, which the project state alone
    // tells, before the brief is composed again and scanned.
    if (!this.newerWork(projectId, tool, seen)) return NO_OUTPUT;
    const brief = preview(this.core, projectId, tool);
    if (brief.previewState !== 'ready' || brief.capturedAt === null) return NO_OUTPUT;
    if (!(Date.parse(brief.capturedAt) > seen)) return NO_OUTPUT;
    this.store.transaction(() => {
      note();
      this.lastEvents.store();
      briefReturned(this.core, projectId, tool, payload.session_id, PROMPT_SOURCE, brief);
    });
    return { output: hookReply('UserPromptSubmit', brief.text) };
  }

  /** Whether the state `tool` receives was captured after `seen`; a state that fails is left to the preview. */
  private newerWork(projectId: string, tool: ToolId, seen: number): boolean {
    try {
      const state = projectState(this.core, projectId, tool);
      return state !== undefined && Date.parse(state.capturedAt) > seen;
    } catch {
      // The preview reports the failure and blocks the brief.
      return true;
    }
  }

  /** Restarts the session's timer: a burst of turn ends gives one capture, with the last payload. */
  private debounce(projectId: string, root: string, event: TurnEndEvent): void {
    const key = captureKey(projectId, event.tool, event.payload.session_id);
    const waiting = this.pending.get(key);
    if (waiting !== undefined) clearTimeout(waiting.timer);
    const timer = setTimeout(() => {
      this.pending.delete(key);
      // Capture stores its own outcome; what escapes it is a fault of the capture itself.
      this.track(this.captureSerial(projectId, root, event)).catch((error: unknown) =>
        this.core.log.failure('capture', error),
      );
    }, DEBOUNCE_MS);
    timer.unref();
    this.pending.set(key, { timer, projectId, root, event });
  }

  /** Keeps a background job in `work` until it settles, so `flush` and `close` can wait for it. */
  private track<T>(job: Promise<T>): Promise<T> {
    this.work.add(job);
    const settle = (): void => {
      this.work.delete(job);
    };
    job.then(settle, settle);
    return job;
  }

  /** Runs this session's capture after the one before it has settled; sessions run independently. */
  public captureSerial(projectId: string, root: string, event: TurnEndEvent): Promise<void> {
    const key = captureKey(projectId, event.tool, event.payload.session_id);
    const earlier = this.inFlight.get(key);
    const job = (async () => {
      // The earlier capture's failure was reported where it was awaited; this one only waits for it.
      if (earlier !== undefined) await earlier.catch(() => undefined);
      await capture(this.core, projectId, root, event);
    })();
    this.inFlight.set(key, job);
    const settle = (): void => {
      if (this.inFlight.get(key) === job) this.inFlight.delete(key);
    };
    job.then(settle, settle);
    return this.track(job);
  }

  /** Arms the start-up recovery of sessions that an earlier capture could keep only in part. */
  public scheduleRecovery(delayMs: number = RECOVERY_DELAY_MS): void {
    if (this.stopped) return;
    this.recoveryTimer = armRecovery(
      this.recoveryTimer,
      () => {
        this.track(this.recover()).catch((error: unknown) =>
          this.core.log.failure('start-up recovery', error),
        );
      },
      delayMs,
    );
  }

  public recover(): Promise<number> {
    return recover(this.core, {
      captureSerial: (projectId, root, event) => this.captureSerial(projectId, root, event),
      findTranscript: (tool, sessionId) => findTranscript(this.core.transcriptRoots, tool, sessionId),
      mapProject: (cwd) => mapPluginProject(cwd, this.store),
    });
  }

  private async settleWork(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  /** Runs every waiting turn end now and waits for all background work. */
  public async flush(): Promise<void> {
    for (const [key, waiting] of [...this.pending]) {
      clearTimeout(waiting.timer);
      this.pending.delete(key);
      const payload = hookPayloadSchema.safeParse(waiting.event.payload);
      if (!payload.success) continue;
      const mapping = await mapPluginProject(payload.data.cwd, this.store);
      if (mapping.status !== 'matched') continue;
      await this.captureSerial(mapping.project.id, mapping.root, {
        ...waiting.event,
        payload: payload.data,
      }).catch((error: unknown) => this.core.log.failure('capture', error));
    }
    await this.settleWork();
  }

  /** Stops the service: waiting turn ends are dropped and running work is waited for. */
  public async close(): Promise<void> {
    this.stopped = true;
    if (this.recoveryTimer !== undefined) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = undefined;
    for (const waiting of this.pending.values()) clearTimeout(waiting.timer);
    this.pending.clear();
    await this.settleWork();
    await this.core.chunks?.close();
    // Events accepted before the stop keep their time.
    try {
      this.lastEvents.store();
    } catch (error) {
      this.core.log.failure('last plugin event time', error);
    }
    clearPluginCore(this.core);
  }
}
