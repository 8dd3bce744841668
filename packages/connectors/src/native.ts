import { tmpdir } from 'node:os';
import type { ToolId } from '@pellary/contracts';
import {
  allowListedEnvironment,
  environmentValue,
  firstExecutable,
  pathCandidates,
  pathsOf,
  runProcess,
} from '@pellary/processes';
import { filesInSubfolders } from './executable-files.js';
import { currentHost } from './host.js';
import type { NativeHost } from './host.js';
import { signedInFrom } from './tool-outputs.js';

/** The only variables a tool run inherits, so no key or token of Pellary's own reaches it. */
export const ACCOUNT_ENVIRONMENT_NAMES = [
  'SystemRoot',
  'WINDIR',
  'HOME',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PATH',
  'Path',
  'PATHEXT',
  'TEMP',
  'TMP',
  'CODEX_HOME',
  'CLAUDE_CONFIG_DIR',
] as const;

export const accountEnvironment = (host: NativeHost = currentHost()): Record<string, string> =>
  allowListedEnvironment(ACCOUNT_ENVIRONMENT_NAMES, host);

const NATIVE_NAME = /^[a-z-]+$/;

/** Candidate paths for a native program on PATH, in search order. */
export const nativePathCandidates = (name: string, host: NativeHost): string[] => {
  return NATIVE_NAME.test(name) ? pathCandidates(name, host) : [];
};

/** The newest codex.exe of the Codex desktop app's binary folders, on Windows only. */
export const codexDesktopExecutables = async (host: NativeHost): Promise<string[]> => {
  const localAppData = environmentValue(host, 'LOCALAPPDATA');
  if (host.platform !== 'win32' || localAppData === undefined) return [];
  const found = await filesInSubfolders(
    pathsOf(host).join(localAppData, 'OpenAI', 'Codex', 'bin'),
    'codex.exe',
  );
  return found.sort((a, b) => b.modifiedMs - a.modifiedMs).map((entry) => entry.path);
};

/** Absolute path of a tool's native executable, or null; shell shims are never considered. */
export const findNative = async (name: string, host: NativeHost = currentHost()): Promise<string | null> => {
  if (!NATIVE_NAME.test(name)) return null;
  const onPath = await firstExecutable(nativePathCandidates(name, host));
  if (onPath !== null) return onPath;
  if (name !== 'codex') return null;
  const [newest] = await codexDesktopExecutables(host);
  return newest ?? null;
};

const ACCOUNT_TIMEOUT_MS = 5000;
const ACCOUNT_OUTPUT_BYTES = 16_000;

const ACCOUNT_ARGS: Readonly<Record<ToolId, readonly string[]>> = {
  codex: ['login', 'status'],
  // Empty setting sources keep project and user settings out of the check.
  'claude-code': ['--setting-sources', '', 'auth', 'status', '--json'],
};

/** Whether the tool reports the user signed in, using the tool's own sign-in; never fails. */
export const accountStatus = async (
  executable: string,
  provider: ToolId,
  host: NativeHost = currentHost(),
): Promise<boolean> => {
  const result = await runProcess({
    executable,
    args: ACCOUNT_ARGS[provider],
    cwd: tmpdir(),
    env: accountEnvironment(host),
    timeoutMs: ACCOUNT_TIMEOUT_MS,
    maxOutputBytes: ACCOUNT_OUTPUT_BYTES,
    graceMs: 0,
  });
  return signedInFrom(provider, result);
};
