import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { PlatformPath } from 'node:path';

/** The parts of the running system that tool discovery reads; passed in so tests can stand in for them. */
export interface NativeHost {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
}

export const currentHost = (): NativeHost => ({
  platform: process.platform,
  env: process.env,
  homeDir: homedir(),
});

export const pathsOf = (host: NativeHost): PlatformPath => (host.platform === 'win32' ? win32 : posix);

/** A set, non-empty variable; on Windows names are looked up without letter case, as the system does. */
export const envValue = (host: NativeHost, name: string): string | undefined => {
  const direct = host.env[name];
  if (direct !== undefined && direct !== '') return direct;
  if (host.platform !== 'win32') return undefined;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(host.env)) {
    if (key.toLowerCase() === lower && value !== undefined && value !== '') return value;
  }
  return undefined;
};

const unquote = (entry: string): string =>
  entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry;

/**
 * The folders of PATH in order, one pair of surrounding quotes removed. Relative entries are
 * skipped: they would make the result depend on whatever folder Pellary happens to run in.
 */
export const pathEntries = (host: NativeHost): string[] => {
  const value = envValue(host, 'PATH') ?? envValue(host, 'Path') ?? '';
  const paths = pathsOf(host);
  return value
    .split(paths.delimiter)
    .filter((entry) => entry !== '')
    .map(unquote)
    .filter((entry) => entry !== '' && paths.isAbsolute(entry));
};
