import { posix, win32 } from 'node:path';
import type { PlatformPath } from 'node:path';

/** The platform and environment that process lookups read; passed in so tests can stand in for them. */
export interface ProcessHost {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export const runningHost = (): ProcessHost => ({ platform: process.platform, env: process.env });

export const pathsOf = (host: Pick<ProcessHost, 'platform'>): PlatformPath =>
  host.platform === 'win32' ? win32 : posix;

/** A set, non-empty variable; on Windows names are looked up without letter case, as the system does. */
export const environmentValue = (host: ProcessHost, name: string): string | undefined => {
  const direct = host.env[name];
  if (direct !== undefined && direct !== '') return direct;
  if (host.platform !== 'win32') return undefined;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(host.env)) {
    if (key.toLowerCase() === lower && value !== undefined && value !== '') return value;
  }
  return undefined;
};

/**
 * The variables of `names` that are set and not empty, and nothing else: the whole environment a
 * child receives. On Windows, where PATH and Path are one variable, only the first spelling is kept,
 * so the child never sees two copies.
 */
export const allowListedEnvironment = (
  names: readonly string[],
  host: ProcessHost = runningHost(),
): Record<string, string> => {
  const result: Record<string, string> = {};
  const seen = new Set<string>();
  for (const name of names) {
    const identity = host.platform === 'win32' ? name.toLowerCase() : name;
    if (seen.has(identity)) continue;
    const value = environmentValue(host, name);
    if (value === undefined) continue;
    seen.add(identity);
    result[name] = value;
  }
  return result;
};
