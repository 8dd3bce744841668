import { startProcess } from './start-process.js';
import type { ProcessSpec, RunningProcess } from './start-process.js';
import { RefusedExecutableError } from './launchers.js';

export interface RunSpec extends ProcessSpec {
  readonly timeoutMs: number;
  /** Cap on standard output and error together, in bytes; passing it stops the child. */
  readonly maxOutputBytes: number;
  /** Written to stdin, which is then closed; without it stdin is closed at once. */
  readonly input?: string | Buffer;
  /** Aborting it stops the child; the run then ends as `stopped`. */
  readonly signal?: AbortSignal;
  /** Each chunk of output as it arrives (within the cap), for callers that read lines as they come. */
  readonly onOutput?: (chunk: Buffer, stream: 'stdout' | 'stderr') => void;
  /**
   * How long a stopped child may take to close before the run gives up waiting and ends as
   * `stop-unconfirmed`; 7000 ms by default.
   */
  readonly closeTimeoutMs?: number;
}

/** Output collected up to the end of a run, or up to the cap: only the first bytes are kept. */
export interface RunOutput {
  readonly stdout: Buffer;
  readonly stderr: Buffer;
}

/** How a bounded run ended; callers map these kinds in one exhaustive switch. */
export type ProcessResult =
  | (RunOutput & { readonly kind: 'exited'; readonly exitCode: number })
  | (RunOutput & { readonly kind: 'signalled'; readonly signal: NodeJS.Signals })
  | (RunOutput & { readonly kind: 'timed-out' })
  | (RunOutput & { readonly kind: 'output-limit' })
  | (RunOutput & { readonly kind: 'stopped' })
  | (RunOutput & { readonly kind: 'stop-unconfirmed' })
  | { readonly kind: 'start-failed'; readonly error: Error }
  | { readonly kind: 'refused' };

export type Succeeded = Extract<ProcessResult, { kind: 'exited' }> & { readonly exitCode: 0 };

/** True when the child ran to its own end with exit code 0. */
export const succeeded = (result: ProcessResult): result is Succeeded =>
  result.kind === 'exited' && result.exitCode === 0;

export const DEFAULT_CLOSE_TIMEOUT_MS = 7000;

type StopReason = 'timed-out' | 'output-limit' | 'stopped';

const toError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

const start = (spec: RunSpec): RunningProcess | ProcessResult => {
  try {
    return startProcess(spec);
  } catch (error) {
    if (error instanceof RefusedExecutableError) return { kind: 'refused' };
    return { kind: 'start-failed', error: toError(error) };
  }
};

/**
 * Runs one native program to its end without a shell, with a fixed environment, a time-out and an
 * output cap; stops its whole process tree when a bound is passed or the caller aborts. Never throws.
 */
export const runProcess = (spec: RunSpec): Promise<ProcessResult> => {
  const started = start(spec);
  if (!('closed' in started)) return Promise.resolve(started);
  const child = started;
  return new Promise<ProcessResult>((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let reason: StopReason | null = null;
    let settled = false;
    let unconfirmed: NodeJS.Timeout | undefined;

    const output = (): RunOutput => ({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) });
    const finish = (result: ProcessResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(unconfirmed);
      spec.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const stop = (why: StopReason): void => {
      if (reason !== null || settled) return;
      reason = why;
      child.stop();
      unconfirmed = setTimeout(
        () => finish({ kind: 'stop-unconfirmed', ...output() }),
        spec.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS,
      );
    };

    const collect =
      (into: Buffer[], stream: 'stdout' | 'stderr') =>
      (chunk: Buffer): void => {
        if (reason !== null) return;
        const room = spec.maxOutputBytes - outputBytes;
        const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
        if (kept.length > 0) {
          into.push(kept);
          outputBytes += kept.length;
          spec.onOutput?.(kept, stream);
        }
        if (chunk.length > room) stop('output-limit');
      };
    child.stdout.on('data', collect(stdout, 'stdout'));
    child.stderr.on('data', collect(stderr, 'stderr'));

    const timer = setTimeout(() => stop('timed-out'), spec.timeoutMs);
    const onAbort = (): void => stop('stopped');
    if (spec.signal?.aborted === true) onAbort();
    else spec.signal?.addEventListener('abort', onAbort, { once: true });

    void child.closed.then((close) => {
      if (close.kind === 'start-failed') finish(close);
      else if (reason !== null) finish({ kind: reason, ...output() });
      else if (close.kind === 'exited') finish({ kind: 'exited', exitCode: close.exitCode, ...output() });
      else finish({ kind: 'signalled', signal: close.signal, ...output() });
    });
    if (!child.stopping) child.stdin.end(spec.input);
  });
};
