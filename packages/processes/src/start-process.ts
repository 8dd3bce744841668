import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { killProcessTree } from './kill-tree.js';
import { RefusedExecutableError, isRunnableExecutable } from './launchers.js';

/** Everything a child needs; there is no shell and no inherited environment. */
export interface ProcessSpec {
  /** Absolute path of a native executable; shell launchers are refused. */
  readonly executable: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** The child's whole environment: nothing of this process's environment is inherited. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * Time between asking the process tree to stop and killing it outright; 0 kills at once.
   * Windows has no gentle stop for console trees, so there the tree is always forced.
   */
  readonly graceMs?: number;
}

/** How a child ended. */
export type ProcessClose =
  | { readonly kind: 'exited'; readonly exitCode: number }
  | { readonly kind: 'signalled'; readonly signal: NodeJS.Signals }
  | { readonly kind: 'start-failed'; readonly error: Error };

/** A started child with its three streams piped. */
export interface RunningProcess {
  readonly pid: number | undefined;
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Settles once, when the child has ended and its streams are closed; never rejects. */
  readonly closed: Promise<ProcessClose>;
  /** Whether `stop` was called. */
  readonly stopping: boolean;
  /** Ends the whole process tree, once; later calls do nothing. Streams are closed at once. */
  stop(): void;
}

export const DEFAULT_GRACE_MS = 1000;

type PipedChild = ChildProcess & {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
};

class StartedProcess implements RunningProcess {
  public readonly closed: Promise<ProcessClose>;
  private stopRequested = false;

  public constructor(
    private readonly child: PipedChild,
    private readonly graceMs: number,
  ) {
    this.closed = new Promise<ProcessClose>((resolve) => {
      child.once('error', (error) => {
        // Errors after a successful start (such as a failed kill) do not end the child.
        if (child.pid === undefined) resolve({ kind: 'start-failed', error });
      });
      child.once('close', (exitCode, signal) => {
        resolve(
          exitCode !== null
            ? { kind: 'exited', exitCode }
            : { kind: 'signalled', signal: signal ?? 'SIGKILL' },
        );
      });
    });
    // A child that exits without reading its input closes the pipe early; that is not a failure.
    child.stdin.on('error', () => undefined);
  }

  public get pid(): number | undefined {
    return this.child.pid;
  }

  public get stdin(): Writable {
    return this.child.stdin;
  }

  public get stdout(): Readable {
    return this.child.stdout;
  }

  public get stderr(): Readable {
    return this.child.stderr;
  }

  public get stopping(): boolean {
    return this.stopRequested;
  }

  public stop(): void {
    if (this.stopRequested) return;
    this.stopRequested = true;
    // Without its streams the child's close comes with its exit, even if a descendant escaped the kill.
    this.child.stdin.destroy();
    this.child.stdout.destroy();
    this.child.stderr.destroy();
    if (this.graceMs <= 0) {
      killProcessTree(this.child, 'SIGKILL');
      return;
    }
    killProcessTree(this.child, 'SIGTERM');
    const hard = setTimeout(() => killProcessTree(this.child, 'SIGKILL'), this.graceMs);
    hard.unref();
    // Members of a stopped tree may outlive its leader, so the hard kill still runs after the close.
    void this.closed.then(() => {
      clearTimeout(hard);
      killProcessTree(this.child, 'SIGKILL');
    });
  }
}

/**
 * Starts a native executable without a shell, without a window and with only the given environment.
 * POSIX children lead their own process group so that a stop reaches everything they started.
 * Throws `RefusedExecutableError` for a relative path or a shell launcher, and spawn's own error for
 * unusable arguments (such as a zero byte); a program that cannot start arrives as the `start-failed` close.
 */
export const startProcess = (spec: ProcessSpec): RunningProcess => {
  if (!isRunnableExecutable(spec.executable)) throw new RefusedExecutableError();
  const child = spawn(spec.executable, [...spec.args], {
    cwd: spec.cwd,
    env: { ...spec.env },
    shell: false,
    windowsHide: true,
    detached: process.platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new StartedProcess(child, spec.graceMs ?? DEFAULT_GRACE_MS);
};
