import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { startProcess } from '@pellary/processes';
import type { RunningProcess } from '@pellary/processes';

/** What the agent library hands to a launch function (its own type, reduced to what is used). */
export interface LaunchRequest {
  readonly command: string;
  readonly args: readonly string[];
  readonly signal: AbortSignal;
}

/** What the agent library expects back: a child with piped streams and exit events. */
export interface LaunchedWorker {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly killed: boolean;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
  off(event: 'exit' | 'error', listener: (...args: never[]) => void): this;
}

/** The one worker of a run, as the run sees it: whether it started and whether its close was seen. */
export class WorkerWatch {
  private process: RunningProcess | null = null;
  private closedFlag = false;
  private readonly closeWaiters = new Set<() => void>();

  public get started(): boolean {
    return this.process?.pid !== undefined;
  }

  public get closed(): boolean {
    return this.closedFlag;
  }

  /** Resolves true when the worker closes within `ms` (or never started), false otherwise. */
  public waitForClose(ms: number): Promise<boolean> {
    if (!this.started || this.closedFlag) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.closeWaiters.delete(done);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.closeWaiters.delete(done);
        resolve(false);
      }, ms);
      this.closeWaiters.add(done);
    });
  }

  /** Kills the worker's whole process tree at once. */
  public kill(): void {
    this.process?.stop();
  }

  /**
   * Starts what the library asks for through Pellary's one process runner: no shell, no window,
   * the worker environment only, standard error read and dropped, bound to the library's signal.
   */
  public launch(request: LaunchRequest, cwd: string, env: Readonly<Record<string, string>>): LaunchedWorker {
    const events = new EventEmitter();
    let exitCode: number | null = null;
    let signalCode: NodeJS.Signals | null = null;
    let killed = false;
    let child: RunningProcess;
    try {
      child = startProcess({ executable: request.command, args: request.args, cwd, env, graceMs: 0 });
    } catch (error) {
      // A refused or unusable command: the library sees a launch that failed.
      this.closedFlag = true;
      throw error;
    }
    this.process = child;
    child.stderr.resume();
    const onAbort = (): void => child.stop();
    if (request.signal.aborted) onAbort();
    else request.signal.addEventListener('abort', onAbort, { once: true });
    void child.closed.then((close) => {
      request.signal.removeEventListener('abort', onAbort);
      this.closedFlag = true;
      for (const waiter of [...this.closeWaiters]) waiter();
      if (close.kind === 'start-failed') {
        // An emitter throws an error nobody listens for; the run learns of it as a closed worker.
        if (events.listenerCount('error') > 0) events.emit('error', close.error);
        return;
      }
      exitCode = close.kind === 'exited' ? close.exitCode : null;
      signalCode = close.kind === 'signalled' ? close.signal : null;
      events.emit('exit', exitCode, signalCode);
    });
    const worker = {
      stdin: child.stdin,
      stdout: child.stdout,
      get killed() {
        return killed;
      },
      get exitCode() {
        return exitCode;
      },
      get signalCode() {
        return signalCode;
      },
      kill: () => {
        killed = true;
        child.stop();
        return true;
      },
      on: (event: string, listener: (...args: never[]) => void) => {
        events.on(event, listener as (...args: unknown[]) => void);
        return worker;
      },
      once: (event: string, listener: (...args: never[]) => void) => {
        events.once(event, listener as (...args: unknown[]) => void);
        return worker;
      },
      off: (event: string, listener: (...args: never[]) => void) => {
        events.off(event, listener as (...args: unknown[]) => void);
        return worker;
      },
    };
    return worker as LaunchedWorker;
  }
}
