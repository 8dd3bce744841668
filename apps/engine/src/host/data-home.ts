import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { dataHomeFrom } from '@pellary/contracts';

/** The per-user data directory, computed the same way by the desktop process and the hook helper. */
export const dataHome = (env: NodeJS.ProcessEnv = process.env): string =>
  dataHomeFrom({ env, platform: process.platform, homeDir: homedir(), resolvePath: resolve });

/** The data directory cannot be kept to its owner; the engine does not start on it. */
export class DataHomeAccessError extends Error {
  public constructor(home: string, detail: string, options?: { cause?: unknown }) {
    super(`The Pellary data folder ${home} could not be restricted to its owner (${detail}).`, options);
    this.name = 'DataHomeAccessError';
  }
}

const OWNER_ONLY = 0o700;

/**
 * Creates the data directory owner-only, and narrows one that an older version, another program
 * or a wide umask left open to others: it holds the database and the endpoint's token. Windows
 * keeps access in the folder's access list, which the user's profile already restricts.
 */
export const prepareDataHome = async (
  home: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> => {
  await mkdir(home, { recursive: true, mode: OWNER_ONLY });
  if (platform === 'win32') return;
  const info = await stat(home);
  if (!info.isDirectory()) throw new DataHomeAccessError(home, 'not a folder');
  if ((info.mode & 0o077) === 0) return;
  try {
    await chmod(home, OWNER_ONLY);
  } catch (error) {
    throw new DataHomeAccessError(home, (error as NodeJS.ErrnoException).code ?? 'chmod failed', {
      cause: error,
    });
  }
};
