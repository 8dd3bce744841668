import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface RunProcessOptions {
  /** Absolute path of a native executable; it is run directly, never through a shell. */
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** The child's whole environment: nothing of this process's environment is inherited. */
  readonly env: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** Cap on stdout and stderr together, in bytes; reaching it stops the child. */
  readonly maxOutputBytes: number;
  /** Written to stdin, which is then closed; without it stdin is closed at once. */
  readonly input?: string | Buffer;
  readonly signal?: AbortSignal;
  /** Time between asking the process tree to stop and killing it. */
  readonly killGraceMs?: number;
}

export interface ProcessResult {
  /** Null when the child was ended by a signal or never started. */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  readonly timedOut: boolean;
  /** Output reached the cap: the child was stopped and the output holds only the first bytes. */
  readonly truncated: boolean;
  readonly aborted: boolean;
  /** Why the child could not be started (for example a missing executable). */
  readonly spawnError: Error | null;
}

/** True when the child ran to its own end with exit code 0. */
export const succeeded = (result: ProcessResult): boolean =>
  result.exitCode === 0 &&
  !result.timedOut &&
  !result.truncated &&
  !result.aborted &&
  result.spawnError === null;

/** The named variables of `source` that are set and not empty. */
export const allowListedEnvironment = (
  names: readonly string[],
  source: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> => {
  const env: Record<string, string> = {};
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== '') env[name] = value;
  }
  return env;
};

const DEFAULT_KILL_GRACE_MS = 1000;

// Launchers that need a command interpreter; only native programs are run.
const SHELL_LAUNCHERS = new Set(['.cmd', '.bat', '.ps1']);

const refusedCommand = (command: string): Error | null =>
  process.platform === 'win32' && SHELL_LAUNCHERS.has(path.win32.extname(command).toLowerCase())
    ? new Error(`Refusing to run a shell launcher: ${command}`)
    : null;

const taskkillPath = (env: Readonly<Record<string, string | undefined>>): string =>
  path.win32.join(env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows', 'System32', 'taskkill.exe');

/** Stops the child and everything it started. POSIX children lead their own process group. */
const killTree = (child: ChildProcess, hard: boolean): void => {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    // taskkill has no gentle tree stop for console programs, so both steps are forced.
    const killer = spawn(taskkillPath(process.env), ['/PID', String(pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    killer.on('error', () => undefined);
    return;
  }
  try {
    process.kill(-pid, hard ? 'SIGKILL' : 'SIGTERM');
  } catch {
    // The group is already gone.
  }
};

/** Runs one native program without a shell, with a fixed environment, a time-out and an output cap. */
export const runProcess = (options: RunProcessOptions): Promise<ProcessResult> =>
  new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let timedOut = false;
    let truncated = false;
    let aborted = false;
    let stopping = false;
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const refusal = refusedCommand(options.command);
    if (refusal !== null) {
      resolve(failedStart(refusal));
      return;
    }

    let child: ChildProcess;
    try {
      child = spawn(options.command, [...options.args], {
        cwd: options.cwd,
        env: { ...options.env },
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve(failedStart(error));
      return;
    }

    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      killTree(child, false);
      graceTimer = setTimeout(() => killTree(child, true), options.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
    };

    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);

    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    if (options.signal?.aborted === true) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });

    const collect =
      (into: Buffer[]) =>
      (chunk: Buffer): void => {
        if (truncated) return;
        const room = options.maxOutputBytes - outputBytes;
        if (chunk.length > room) {
          into.push(chunk.subarray(0, room));
          outputBytes = options.maxOutputBytes;
          truncated = true;
          stop();
          return;
        }
        into.push(chunk);
        outputBytes += chunk.length;
      };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));

    const finish = (result: ProcessResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // A stopped tree may still hold members that ignored the first request.
      if (graceTimer !== undefined) {
        clearTimeout(graceTimer);
        killTree(child, true);
      }
      resolve(result);
    };

    child.on('error', (error) => {
      // Errors after a successful start (such as a failed kill) do not end the run.
      if (child.pid === undefined) finish(failedStart(error));
    });
    child.on('close', (exitCode, signal) => {
      finish({
        exitCode,
        signal,
        stdout: Buffer.concat(stdout),
        stderr: Buffer.concat(stderr),
        timedOut,
        truncated,
        aborted,
        spawnError: null,
      });
    });

    if (options.input !== undefined && child.stdin !== null) {
      // A child that exits without reading its input closes the pipe early; that is not a failure.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });

const failedStart = (error: unknown): ProcessResult => ({
  exitCode: null,
  signal: null,
  stdout: Buffer.alloc(0),
  stderr: Buffer.alloc(0),
  timedOut: false,
  truncated: false,
  aborted: false,
  spawnError: error instanceof Error ? error : new Error(String(error)),
});
