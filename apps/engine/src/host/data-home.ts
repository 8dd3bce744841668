import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { dataHomeFrom } from '@pellary/contracts';

/** The per-user data directory, computed the same way by the desktop process and the hook helper. */
export const dataHome = (env: NodeJS.ProcessEnv = process.env): string =>
  dataHomeFrom({ env, platform: process.platform, homeDir: homedir(), resolvePath: resolve });
