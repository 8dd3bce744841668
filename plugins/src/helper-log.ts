import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import type { HelperCause } from './failure.js';
import { joinPath } from './paths.js';
import { HELPER_LOG, HELPER_LOG_ROTATED } from './protocol.js';
import type { HelperEvent, HelperTool } from './protocol.js';

/** Past this size the log moves to helper.log.1 (replacing the older one) before the next line. */
export const LOG_ROTATE_BYTES = 256 * 1024;

export interface LogEntry {
  readonly at: Date;
  /** `helper_error` marks a fault of the helper itself rather than of the engine or the input. */
  readonly cause: HelperCause | 'ok' | 'helper_error';
  /** Only hooks have an event; the line carries it together with the tool or not at all. */
  readonly hook?: { readonly event: HelperEvent; readonly tool: HelperTool };
}

/** `{UTC time without fractions} {cause}[ {event} {tool}]` — never the token or any payload text. */
export const logLine = ({ at, cause, hook }: LogEntry): string => {
  const time = at.toISOString().replace(/\.\d{3}Z$/, 'Z');
  return hook === undefined ? `${time} ${cause}` : `${time} ${cause} ${hook.event} ${hook.tool}`;
};

const closeQuietly = (fd: number): void => {
  try {
    closeSync(fd);
  } catch {
    // Already gone.
  }
};

/** The log of one run: opened, and rotated when full, ahead of the line it then gets. */
export interface HelperLog {
  /** Opens the log now; a run calls this while it waits for the engine. */
  prepare(): void;
  /** Writes the run's line and closes the log; a log that cannot be written never fails the run. */
  append(entry: LogEntry): void;
}

/**
 * Synchronous on purpose: the helper is a short-lived program run on every hook, and a few small
 * calls cost less this way than starting the thread pool. Opening ahead takes the calls off the
 * time the tool waits, since the run opens the log while the engine answers.
 */
export const helperLog = (home: string, rotateBytes = LOG_ROTATE_BYTES): HelperLog => {
  const path = joinPath(home, [HELPER_LOG]);
  // Not yet opened, open, or not writable.
  let fd: number | 'closed' | undefined;
  const openLog = (): number => {
    try {
      return openSync(path, 'a', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(home, { recursive: true, mode: 0o700 });
      return openSync(path, 'a', 0o600);
    }
  };
  const prepare = (): void => {
    if (fd !== undefined) return;
    try {
      fd = openLog();
      if (fstatSync(fd).size >= rotateBytes) {
        closeSync(fd);
        fd = 'closed';
        renameSync(path, joinPath(home, [HELPER_LOG_ROTATED]));
        fd = openLog();
      }
    } catch {
      // EACCES, ENOSPC or a lost rename race: this run writes no line.
      if (typeof fd === 'number') closeQuietly(fd);
      fd = 'closed';
    }
  };
  return {
    prepare,
    append: (entry) => {
      prepare();
      if (typeof fd !== 'number') return;
      const open = fd;
      fd = 'closed';
      try {
        writeSync(open, `${logLine(entry)}\n`);
      } catch {
        // The log only reports problems; losing a line is better than failing the tool's hook.
      } finally {
        closeQuietly(open);
      }
    },
  };
};

/** Appends one line at once; see `helperLog`. */
export const appendHelperLog = (home: string, entry: LogEntry, rotateBytes = LOG_ROTATE_BYTES): void =>
  helperLog(home, rotateBytes).append(entry);
