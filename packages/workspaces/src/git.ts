import { AppError } from '@pellary/contracts';
import { allowListedEnvironment, findOnPath, runProcess, succeeded } from '@pellary/processes';
import type { ProcessResult } from '@pellary/processes';

export const GIT_ERROR_MESSAGE =
  'Git could not complete the operation. Verify the repository and Git installation.';
export const GIT_TIMEOUT_MS = 30_000;
export const GIT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

const PASSED_ON = [
  'PATH',
  'Path',
  'SystemRoot',
  'WINDIR',
  'HOME',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'TEMP',
  'TMP',
  'TMPDIR',
] as const;

export const nullDevice = (): string => (process.platform === 'win32' ? 'NUL' : '/dev/null');

export interface GitOptions {
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  readonly input?: string;
  /** Where the passed-on variables are read from; this process's environment by default. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

/** Only the listed system variables, with system and global configuration switched off and no prompts. */
export const gitEnvironment = (
  source: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> => ({
  ...allowListedEnvironment(PASSED_ON, { platform: process.platform, env: source }),
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: nullDevice(),
  GIT_ATTR_NOSYSTEM: '1',
  GIT_TERMINAL_PROMPT: '0',
  GIT_OPTIONAL_LOCKS: '0',
});

/** Options placed before every command so hooks, monitors, attribute files and submodules stay inert. */
export const gitFence = (): string[] => {
  const none = nullDevice();
  return [
    '-c',
    `core.hooksPath=${none}`,
    '-c',
    'core.fsmonitor=false',
    '-c',
    `core.attributesFile=${none}`,
    '-c',
    'submodule.recurse=false',
  ];
};

export const gitError = (): AppError => new AppError('GIT_ERROR', GIT_ERROR_MESSAGE);

type GitExit = Extract<ProcessResult, { kind: 'exited' }>;

/** Runs Git and hands back how it exited, for callers that read a particular exit code. */
export const runGit = async (
  cwd: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<GitExit> => {
  const source = options.environment ?? process.env;
  const executable = await findOnPath('git', { platform: process.platform, env: source });
  if (executable === null) throw gitError();
  const result = await runProcess({
    executable,
    args: [...gitFence(), ...args],
    cwd,
    env: gitEnvironment(source),
    timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes ?? GIT_MAX_OUTPUT_BYTES,
    ...(options.input === undefined ? {} : { input: options.input }),
  });
  // A time-out, too much output or a start failure leaves nothing a caller could read.
  if (result.kind !== 'exited') throw gitError();
  return result;
};

/** Git's standard output; any failure (missing Git, non-zero exit, time-out, too much output) is GIT_ERROR. */
export const git = async (
  cwd: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<string> => {
  const result = await runGit(cwd, args, options);
  if (!succeeded(result)) throw gitError();
  return result.stdout.toString('utf8');
};
