import type { Store } from '@pellary/storage';

export interface CaptureLimits {
  /** Largest chunk read from a session file at once. */
  readonly chunkBytes: number;
  /** Largest session file read from its start. */
  readonly fullReadCap: number;
}

export const DEFAULT_LIMITS: CaptureLimits = { chunkBytes: 8_000_000, fullReadCap: 256_000_000 };

/** Codex's session folder, then Claude Code's projects folder. */
export type TranscriptRoots = readonly [codexSessions: string, claudeProjects: string];

/**
 * What every module of the plugin context shares: the store, where the tools keep their session
 * files, the read limits, the temporary roots that are never suggested as projects, the clock,
 * and whether the service has stopped (after which nothing is written any more).
 */
export interface PluginCore {
  readonly store: Store;
  readonly transcriptRoots: TranscriptRoots;
  readonly limits: CaptureLimits;
  readonly temporaryRoots: readonly string[];
  now(): Date;
  isStopped(): boolean;
}
