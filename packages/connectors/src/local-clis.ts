/*
 * Holds a fixed catalog of command-line tools and reports, for each one, whether an executable for
 * it can be found on this machine. Discovery turns a catalog row into candidate paths, built from
 * the host's search path plus per-user folders, and one executable hit marks the tool as
 * installed. The host is a parameter, so platform, environment and home folder all come from the
 * caller.
 */
import { environmentValue, firstExecutable, pathsOf, searchPath } from '@pellary/processes';
import { currentHost } from './host.js';
import type { NativeHost } from './host.js';

export type LocalCliId = 'opencode' | 'gemini' | 'agent' | 'copilot' | 'aider';

export interface LocalCliRow {
  readonly id: LocalCliId;
  readonly name: string;
  /**
   * Names looked for in each folder, in this order; one hit is enough.
   */
  readonly commands: readonly string[];
  /** null: the tool has no sign-in command; an empty list: sign-in happens inside the tool. */
  readonly signIn: readonly string[] | null;
  /**
   * null or an empty list both make `logout` false in the discovery result.
   */
  readonly signOut: readonly string[] | null;
  readonly detail: string;
  readonly docsUrl: string;
}

export const LOCAL_CLI_CATALOG: readonly LocalCliRow[] = [
  {
    id: 'opencode',
    name: 'OpenCode',
    commands: ['opencode'],
    signIn: ['auth', 'login'],
    signOut: ['auth', 'logout'],
    detail: 'Choose and connect a provider in OpenCode.',
    docsUrl: 'https://opencode.ai/docs/',
  },
  {
    id: 'gemini',
    name: 'Gemini CLI',
    commands: ['gemini'],
    signIn: [],
    signOut: null,
    detail: 'Open Gemini and choose Sign in with Google. Use /auth to change accounts.',
    docsUrl: 'https://github.com/google-gemini/gemini-cli',
  },
  {
    id: 'agent',
    name: 'Cursor Agent',
    commands: ['agent', 'cursor-agent'],
    signIn: ['login'],
    signOut: ['logout'],
    detail: 'Use your Cursor account with the native browser sign-in.',
    docsUrl: 'https://docs.cursor.com/en/cli/overview',
  },
  {
    id: 'copilot',
    name: 'GitHub Copilot',
    commands: ['copilot'],
    signIn: ['login'],
    signOut: null,
    detail: 'Sign in with GitHub. Use /logout inside Copilot to sign out.',
    docsUrl: 'https://docs.github.com/en/copilot/how-tos/use-copilot-agents/use-copilot-cli',
  },
  {
    id: 'aider',
    name: 'Aider',
    commands: ['aider'],
    signIn: null,
    signOut: null,
    detail: 'Connect a model provider using Aider’s own configuration.',
    docsUrl: 'https://aider.chat/docs/',
  },
];

export interface LocalCli {
  readonly id: LocalCliId;
  readonly name: string;
  readonly installed: boolean;
  readonly logout: boolean;
  readonly detail: string;
}

/** Paths that make a catalog row installed, in search order; these tools are only looked at, never run. */
export const localCliCandidates = (row: LocalCliRow, host: NativeHost): string[] => {
  const paths = pathsOf(host);
  const folders = searchPath(host);
  const appData = environmentValue(host, 'APPDATA');
  // Global npm installs put their launchers here on Windows, and the folder may be missing from
  // PATH.
  if (host.platform === 'win32' && appData !== undefined) folders.push(paths.join(appData, 'npm'));
  folders.push(paths.join(host.homeDir, '.local', 'bin'));
  // On Windows a script launcher counts as much as an .exe; elsewhere the bare name is used.
  const extensions = host.platform === 'win32' ? ['.exe', '.cmd', '.ps1'] : [''];
  // Folder order outranks command order: on Linux, folders A and B give A/agent, A/cursor-agent,
  // B/agent, B/cursor-agent for the `agent` row.
  return folders.flatMap((folder) =>
    row.commands.flatMap((command) => extensions.map((extension) => paths.join(folder, command + extension))),
  );
};

/**
 * Rows are checked concurrently and the results keep catalog order; one rejected check rejects the
 * whole call.
 */
export const discoverLocalClis = async (host: NativeHost = currentHost()): Promise<LocalCli[]> =>
  Promise.all(
    LOCAL_CLI_CATALOG.map(async (row) => ({
      id: row.id,
      name: row.name,
      installed: (await firstExecutable(localCliCandidates(row, host))) !== null,
      logout: row.signOut !== null && row.signOut.length > 0,
      detail: row.detail,
    })),
  );
