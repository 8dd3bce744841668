import { tmpdir } from 'node:os';
import type { ToolId } from '@pellary/contracts';
import { filesInSubfolders, firstExecutable } from './executable-files.js';
import { currentHost, envValue, pathEntries, pathsOf } from './host.js';
import type { NativeHost } from './host.js';
import { runNative } from './process-runner.js';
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

export const accountEnvironment = (host: NativeHost = currentHost()): Record<string, string> => {
  const result: Record<string, string> = {};
  const seen = new Set<string>();
  for (const name of ACCOUNT_ENVIRONMENT_NAMES) {
    // Windows treats PATH and Path as one variable; passing both would give the child two copies.
    const identity = host.platform === 'win32' ? name.toLowerCase() : name;
    if (seen.has(identity)) continue;
    const value = host.platform === 'win32' ? envValue(host, name) : host.env[name];
    if (value === undefined || value === '') continue;
    seen.add(identity);
    result[name] = value;
  }
  return result;
};

const NATIVE_NAME = /^[a-z-]+$/;

/** Candidate paths for a native program on PATH, in search order. */
export const nativePathCandidates = (name: string, host: NativeHost): string[] => {
  if (!NATIVE_NAME.test(name)) return [];
  const paths = pathsOf(host);
  const file = host.platform === 'win32' ? `${name}.exe` : name;
  return pathEntries(host).map((entry) => paths.join(entry, file));
};

/** The newest codex.exe of the Codex desktop app's binary folders, on Windows only. */
export const codexDesktopExecutables = async (host: NativeHost): Promise<string[]> => {
  const localAppData = envValue(host, 'LOCALAPPDATA');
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
  const result = await runNative({
    executable,
    args: ACCOUNT_ARGS[provider],
    cwd: tmpdir(),
    env: accountEnvironment(host),
    timeoutMs: ACCOUNT_TIMEOUT_MS,
    maxOutputBytes: ACCOUNT_OUTPUT_BYTES,
  });
  return signedInFrom(provider, result);
};
