import { homedir } from 'node:os';
import type { ProcessHost } from '@pellary/processes';

/** The parts of the running system that tool discovery reads; passed in so tests can stand in for them. */
export interface NativeHost extends ProcessHost {
  readonly homeDir: string;
}

export const currentHost = (): NativeHost => ({
  platform: process.platform,
  env: process.env,
  homeDir: homedir(),
});
