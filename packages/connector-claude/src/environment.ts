import { chmod, mkdir, mkdtemp } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { accountEnvironment, currentHost } from '@pellary/connectors';
import type { NativeHost } from '@pellary/connectors';
import { environmentValue, pathsOf } from '@pellary/processes';
import { CLAUDE_CLIENT_APP, CLAUDE_SDK_VERSION, PRIVATE_ROOT_PREFIX } from './constants.js';

/** The worker's own folders; nothing in them outlives the run. */
export interface PrivateRoot {
  readonly root: string;
  readonly home: string;
  readonly appData: string;
  readonly localAppData: string;
  readonly config: string;
  readonly work: string;
}

/** A new owner-only folder in the temporary folder with the worker's home, app data, config and work folders. */
export const createPrivateRoot = async (tempDir: string): Promise<PrivateRoot> => {
  const root = await mkdtemp(join(tempDir, PRIVATE_ROOT_PREFIX));
  await chmod(root, 0o700);
  const folders: PrivateRoot = {
    root,
    home: join(root, 'home'),
    appData: join(root, 'appdata'),
    localAppData: join(root, 'localappdata'),
    config: join(root, 'config'),
    work: join(root, 'work'),
  };
  for (const folder of [folders.home, folders.appData, folders.localAppData, folders.config, folders.work]) {
    await mkdir(folder, { mode: 0o700 });
  }
  return folders;
};

/** The entry-point value that the agent library declares to Claude Code. */
export const SDK_ENTRYPOINT = 'sdk-ts';

export interface EnvironmentInput {
  readonly root: PrivateRoot;
  /** A non-blank API key, or nothing to use the user's own sign-in. */
  readonly apiKey?: string;
  readonly host?: NativeHost;
  /** The folder of Pellary's own executable. */
  readonly executableDir?: string;
}

/**
 * The worker's whole environment, built fresh. With an API key every home folder is private;
 * without one the user's own folders are kept so Claude Code finds its sign-in.
 */
export const reviewEnvironment = (input: EnvironmentInput): Record<string, string> => {
  const host = input.host ?? currentHost();
  const paths = pathsOf(host);
  const systemRoot = environmentValue(host, 'SystemRoot');
  const windir = environmentValue(host, 'WINDIR');
  const executableDir = input.executableDir ?? dirname(process.execPath);
  const env: Record<string, string> = {};
  if (systemRoot !== undefined) env['SystemRoot'] = systemRoot;
  if (windir !== undefined) env['WINDIR'] = windir;
  const { root } = input;
  if (input.apiKey !== undefined) {
    Object.assign(env, {
      HOME: root.home,
      USERPROFILE: root.home,
      APPDATA: root.appData,
      LOCALAPPDATA: root.localAppData,
    });
  } else {
    const account = accountEnvironment(host);
    for (const name of ['HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA'] as const) {
      const value = account[name];
      if (value !== undefined) env[name] = value;
    }
  }
  Object.assign(env, {
    TMP: root.root,
    TEMP: root.root,
    TMPDIR: root.root,
    PATH: [executableDir, ...(systemRoot !== undefined ? [paths.join(systemRoot, 'System32')] : [])].join(
      paths.delimiter,
    ),
  });
  if (input.apiKey !== undefined) {
    env['CLAUDE_CONFIG_DIR'] = root.config;
    env['ANTHROPIC_API_KEY'] = input.apiKey;
  }
  Object.assign(env, {
    CLAUDE_AGENT_SDK_CLIENT_APP: CLAUDE_CLIENT_APP,
    CLAUDE_CODE_ENTRYPOINT: SDK_ENTRYPOINT,
    CLAUDE_AGENT_SDK_VERSION: CLAUDE_SDK_VERSION,
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
  });
  return env;
};
