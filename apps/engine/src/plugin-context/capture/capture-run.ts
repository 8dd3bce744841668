import type { CaptureRecord, SessionRead, SessionText } from '@pellary/context';
import type { PluginCore } from '../core.js';
import { enabled, excluded } from '../gates.js';
import type { TurnEndEvent } from '../hook-payload.js';

/** The first chunk a capture read, kept for the failure path (receipt checks, identity of the tool). */
export interface FirstChunk {
  /** As read: the plugin's text, or the bytes of a session file. */
  readonly text: SessionText;
  /** Read from the start of the session (no cursor). */
  readonly fromStart: boolean;
}

/** One capture of one session: what it started from and what it has done so far. */
export interface CaptureRun {
  readonly core: PluginCore;
  readonly projectId: string;
  /** Real path of the project folder. */
  readonly root: string;
  readonly event: TurnEndEvent;
  /** The record stored before this capture began. */
  readonly previous: CaptureRecord | undefined;
  /** The session had an attention entry when the capture began. */
  readonly flagged: boolean;
  /** The record as of the last committed chunk. */
  current: CaptureRecord | undefined;
  first: FirstChunk | undefined;
  /** The newest parsed chunk with an agent turn, else the newest one. */
  last: SessionRead | undefined;
  chunks: number;
  /** The last chunk stored the final message and the receipt with it. */
  finished: boolean;
  withheldTurns: number;
  withheldFacts: number;
  skippedRecords: number;
}

export const sessionIdOf = (run: CaptureRun): string => run.event.payload.session_id;

/** Stopping, turning sharing off or excluding the session takes effect before the next write. */
export const permitted = (run: CaptureRun): boolean =>
  !run.core.isStopped() &&
  enabled(run.core.store, run.projectId, run.core.now()) &&
  !excluded(run.core.store, run.event.tool, sessionIdOf(run));

/** How one read of the transcript ended. */
export type ReadOutcome = 'done' | 'stopped';
