import { closeSync, openSync, readSync } from 'node:fs';
import { DISCOVERY_FILE, readDiscoveryText } from '@pellary/contracts';
import type { Discovery } from '@pellary/contracts';
import { HelperFailure, failureText } from './failure.js';
import { joinPath } from './paths.js';

// A reader parses only the first 16384 characters; this many bytes always covers them.
const DISCOVERY_READ_BYTES = 65536;

const errorCode = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;

// Synchronous like the log: one small read in a short-lived program.
const readHead = (path: string): string => {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(DISCOVERY_READ_BYTES);
    const bytesRead = readSync(fd, buffer, 0, DISCOVERY_READ_BYTES, 0);
    return buffer.toString('utf8', 0, bytesRead);
  } finally {
    closeSync(fd);
  }
};

/** True unless the system says no process has this id; a denied test means someone else's live process. */
export const processExists = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
};

/** Finds the running engine through its discovery file in the data folder. */
export const locateEngine = (home: string, exists: (pid: number) => boolean = processExists): Discovery => {
  let text: string;
  try {
    text = readHead(joinPath(home, [DISCOVERY_FILE]));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR')
      throw new HelperFailure('engine_unavailable', failureText.notRunning);
    throw new HelperFailure('invalid_discovery', failureText.badDiscovery);
  }
  const discovery = readDiscoveryText(text);
  if (discovery === null || discovery.port < 1 || discovery.port > 65535) {
    throw new HelperFailure('invalid_discovery', failureText.badDiscovery);
  }
  if (!exists(discovery.pid)) throw new HelperFailure('stale_discovery', failureText.stale);
  return discovery;
};
