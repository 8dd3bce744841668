import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { isAbsolute, win32 } from 'node:path';

/** Everything a child run needs; there is no shell and no inherited environment. */
export interface NativeSpawnSpec {
  readonly executable: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

export interface NativeRunSpec extends NativeSpawnSpec {
  readonly timeoutMs: number;
  /** Limit on standard output and error together, in bytes. */
  readonly maxOutputBytes: number;
}

/** How a bounded run ended; callers map these kinds in one exhaustive switch per tool. */
export type RunResult =
  | { readonly kind: 'exited'; readonly exitCode: number; readonly stdout: string; readonly stderr: string }
  | { readonly kind: 'signalled'; readonly signal: string; readonly stdout: string; readonly stderr: string }
  | { readonly kind: 'timed-out' }
  | { readonly kind: 'output-limit' }
  | { readonly kind: 'start-failed'; readonly message: string }
  | { readonly kind: 'refused' };

export const SHELL_LAUNCHER_MESSAGE = 'A native executable is required; shell launchers are not accepted.';

const SHELL_LAUNCHER = /\.(cmd|ps1|bat)$/i;

export const isShellLauncher = (path: string): boolean => SHELL_LAUNCHER.test(path);

/** Only absolute paths of native programs are started, so no command interpreter is ever involved. */
export const isRunnableExecutable = (path: string): boolean => isAbsolute(path) && !isShellLauncher(path);

export class RefusedExecutableError extends Error {
  public constructor() {
    super(SHELL_LAUNCHER_MESSAGE);
    this.name = 'RefusedExecutableError';
  }
}

/** A started child with all three streams piped; `stop` ends its whole process tree once. */
export interface NativeProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  stop(): void;
}

const TERMINATE_GRACE_MS = 2000;
const TASKKILL_TIMEOUT_MS = 1000;

const taskkillPath = (): string =>
  win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'taskkill.exe');

const signalGroup = (child: ChildProcess, signal: NodeJS.Signals): void => {
  if (child.pid === undefined) return;
  try {
    // Detached children lead their own process group; the negative pid reaches every member.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
};

const killWindowsTree = (child: ChildProcess): void => {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    const killer = spawn(taskkillPath(), ['/PID', String(child.pid), '/T', '/F'], {
      stdio: 'ignore',
      windowsHide: true,
      timeout: TASKKILL_TIMEOUT_MS,
    });
    killer.on('error', () => undefined);
  } catch {
    // A failed taskkill still leaves the plain kill below.
  }
};

/** Ends the child and everything it started: the group on POSIX, taskkill /T on Windows. */
export const killProcessTree = (child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void => {
  if (process.platform === 'win32') {
    killWindowsTree(child);
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
    return;
  }
  signalGroup(child, signal);
};

/** Starts a native executable without a shell; throws `RefusedExecutableError` for anything else. */
export const spawnNative = (spec: NativeSpawnSpec): NativeProcess => {
  if (!isRunnableExecutable(spec.executable)) throw new RefusedExecutableError();
  const child = spawn(spec.executable, [...spec.args], {
    cwd: spec.cwd,
    env: { ...spec.env },
    shell: false,
    windowsHide: true,
    detached: process.platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    child.stdin?.destroy();
    child.stdout?.destroy();
    child.stderr?.destroy();
    killProcessTree(child, 'SIGTERM');
    // Whatever ignores the polite signal is killed after a grace period.
    const hard = setTimeout(() => killProcessTree(child, 'SIGKILL'), TERMINATE_GRACE_MS);
    hard.unref();
    void exited.then(() => clearTimeout(hard));
  };
  return { child, exited, stop };
};

/** Runs to completion with a time-out and an output cap; never throws. */
export const runNative = (spec: NativeRunSpec): Promise<RunResult> => {
  let started: NativeProcess;
  try {
    started = spawnNative(spec);
  } catch (error) {
    if (error instanceof RefusedExecutableError) return Promise.resolve({ kind: 'refused' });
    return Promise.resolve({ kind: 'start-failed', message: String(error) });
  }
  const { child } = started;
  return new Promise<RunResult>((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const finish = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const abort = (result: RunResult): void => {
      finish(result);
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
      killProcessTree(child, 'SIGKILL');
    };
    const timer = setTimeout(() => abort({ kind: 'timed-out' }), spec.timeoutMs);
    const collect =
      (into: Buffer[]) =>
      (chunk: Buffer): void => {
        if (settled) return;
        bytes += chunk.length;
        if (bytes > spec.maxOutputBytes) {
          abort({ kind: 'output-limit' });
          return;
        }
        into.push(chunk);
      };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    child.once('error', (error) => abort({ kind: 'start-failed', message: error.message }));
    child.once('close', (code, signal) => {
      const out = Buffer.concat(stdout).toString('utf8');
      const err = Buffer.concat(stderr).toString('utf8');
      if (code !== null) finish({ kind: 'exited', exitCode: code, stdout: out, stderr: err });
      else finish({ kind: 'signalled', signal: signal ?? 'unknown', stdout: out, stderr: err });
    });
  });
};
