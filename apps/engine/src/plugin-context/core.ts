import type { Store } from '@pellary/storage';
import { silentLog, type DiagnosticsLog } from '../diagnostics/index.js';
import type { ChunkParser } from './capture/chunk-parser.js';
import { ReadStates } from './capture/read-state.js';
import { ProjectStates } from './project-state-cache.js';
import { SessionRecords } from './session-records.js';

export interface CaptureLimits {
  /** Largest chunk read from a session file at once, so also its longest record. */
  readonly chunkBytes: number;
  /**
   * Bytes of whole lines a chunk holds unless one line needs more (up to `chunkBytes`). Each chunk
   * is one store transaction, which rewrites the session's record: fewer, larger chunks read
   * faster, smaller ones keep each transaction short.
   */
  readonly commitBytes: number;
  /** Largest session file read from its start. */
  readonly fullReadCap: number;
}

export const DEFAULT_LIMITS: CaptureLimits = {
  chunkBytes: 8_000_000,
  commitBytes: 8_000_000,
  fullReadCap: 256_000_000,
};

/**
 * The engine commits captures on the thread that answers hooks, so a hook that arrives meanwhile
 * waits for the transaction in progress: about 1 MB of transcript keeps that to a few milliseconds.
 */
export const ENGINE_COMMIT_BYTES = 1_000_000;

/** Codex's session folder, then Claude Code's projects folder. */
export type TranscriptRoots = readonly [codexSessions: string, claudeProjects: string];

/**
 * What every module of the plugin context shares: the store, where the tools keep their session
 * files, the read limits, the temporary roots that are never suggested as projects, the clock,
 * whether the service has stopped (after which nothing is written any more), the objects that
 * keep what was read of the store, each with its own rule for when that goes stale, where
 * captures parse their chunks, and the diagnostics log.
 */
export interface PluginCore {
  readonly store: Store;
  readonly transcriptRoots: TranscriptRoots;
  readonly limits: CaptureLimits;
  readonly temporaryRoots: readonly string[];
  /** The capture records; every write of `plugin_sessions` goes through it. */
  readonly records: SessionRecords;
  /** The read states of session files. */
  readonly readStates: ReadStates;
  /** Merged project states and their briefs. */
  readonly projectStates: ProjectStates;
  now(): Date;
  isStopped(): boolean;
  /** The engine's diagnostics log, for failures that no receipt or attention entry explains. */
  readonly log: DiagnosticsLog;
  /** Absent: chunks are parsed in this thread. */
  readonly chunks?: ChunkParser;
}

export interface PluginCoreSettings {
  readonly store: Store;
  readonly transcriptRoots: TranscriptRoots;
  readonly limits?: Partial<CaptureLimits>;
  readonly temporaryRoots: readonly string[];
  readonly now?: () => Date;
  readonly isStopped: () => boolean;
  /** Nowhere when absent (tests). */
  readonly log?: DiagnosticsLog;
  readonly chunks?: ChunkParser;
}

/** A core with empty caches of its own, for one store. */
export const createPluginCore = (settings: PluginCoreSettings): PluginCore => {
  const { store } = settings;
  const now = settings.now ?? (() => new Date());
  return {
    store,
    transcriptRoots: settings.transcriptRoots,
    limits: { ...DEFAULT_LIMITS, ...settings.limits },
    temporaryRoots: settings.temporaryRoots,
    records: new SessionRecords(store),
    readStates: new ReadStates(store),
    projectStates: new ProjectStates(),
    now,
    isStopped: settings.isStopped,
    log: settings.log ?? silentLog(),
    ...(settings.chunks === undefined ? {} : { chunks: settings.chunks }),
  };
};

/** Lets go of everything the core's objects kept. */
export const clearPluginCore = (core: PluginCore): void => {
  core.records.clear();
  core.readStates.clear();
  core.projectStates.clear();
};
