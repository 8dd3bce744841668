import { tmpdir } from 'node:os';
import { accountEnvironment, currentHost, findNative } from '@pellary/connectors';
import type { NativeHost } from '@pellary/connectors';
import {
  allowListedEnvironment,
  firstExecutable,
  isShellLauncher,
  pathsOf,
  runProcess,
  searchPath,
} from '@pellary/processes';

export interface ExecutableProbe {
  readonly installed: boolean;
  readonly version: string | null;
  /** A shell launcher was found; it is reported, never run. */
  readonly shim: boolean;
}

const VERSION_TIMEOUT_MS = 5000;
const VERSION_OUTPUT_BYTES = 8192;
const VERSION_LENGTH = 160;
/** A program found only on PATH is not yet trusted with the account environment. */
const BARE_ENVIRONMENT = ['SystemRoot', 'WINDIR', 'TEMP', 'TMP', 'PATH'] as const;

const versionOf = async (executable: string, env: Record<string, string>): Promise<string | null> => {
  const result = await runProcess({
    executable,
    args: ['--version'],
    cwd: tmpdir(),
    env,
    timeoutMs: VERSION_TIMEOUT_MS,
    maxOutputBytes: VERSION_OUTPUT_BYTES,
    graceMs: 0,
  });
  if (result.kind !== 'exited' || result.exitCode !== 0) return null;
  const text = result.stdout.toString('utf8').trim().replace(/\r?\n/g, ' ').slice(0, VERSION_LENGTH);
  return text === '' ? null : text;
};

const extensions = (host: NativeHost): readonly string[] =>
  host.platform === 'win32' ? ['.exe', '.com', '.cmd', '.ps1', ''] : [''];

/** Whether a tool is installed, which version it reports, and whether only a shell shim stands for it. */
export const probeExecutable = async (
  name: string,
  host: NativeHost = currentHost(),
): Promise<ExecutableProbe> => {
  const native = name === 'codex' ? await findNative(name, host) : null;
  if (native !== null) {
    return { installed: true, version: await versionOf(native, accountEnvironment(host)), shim: false };
  }
  const paths = pathsOf(host);
  const candidates = searchPath(host).flatMap((folder) =>
    extensions(host).map((extension) => paths.join(folder, `${name}${extension}`)),
  );
  const found = await firstExecutable(candidates);
  if (found === null) return { installed: false, version: null, shim: false };
  if (isShellLauncher(found)) return { installed: true, version: null, shim: true };
  return {
    installed: true,
    version: await versionOf(found, allowListedEnvironment(BARE_ENVIRONMENT, host)),
    shim: false,
  };
};
