import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HelperCause } from './failure.js';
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

/**
 * Appends one line; a log that cannot be written never fails the run. Synchronous on purpose: the
 * helper is a short-lived program run on every hook, and three small calls cost less this way than
 * starting the thread pool.
 */
export const appendHelperLog = (home: string, entry: LogEntry, rotateBytes = LOG_ROTATE_BYTES): void => {
  const path = join(home, HELPER_LOG);
  try {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    const size = statSync(path, { throwIfNoEntry: false })?.size ?? 0;
    if (size >= rotateBytes) renameSync(path, join(home, HELPER_LOG_ROTATED));
    appendFileSync(path, `${logLine(entry)}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch {
    // The log only reports problems; losing a line is better than failing the tool's hook.
  }
};
