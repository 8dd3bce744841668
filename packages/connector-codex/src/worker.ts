import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { AppError } from '@pellary/contracts';
import { validateContext } from '@pellary/context';
import { accountEnvironment, accountStatus, currentHost, findNative } from '@pellary/connectors';
import type { EventSink, NativeHost, RunInput, Usage, WorkflowContext } from '@pellary/connectors';
import { RefusedExecutableError, startProcess } from '@pellary/processes';
import type { ProcessClose, RunningProcess } from '@pellary/processes';
import { codexArguments } from './arguments.js';
import { RESPONSE_FILE, SCHEMA_FILE, WORKER_FOLDER_PREFIX } from './constants.js';
import { LineReader, readCodexEvent } from './event-stream.js';
import { codexPrompt } from './prompt.js';

/** Where and how long a worker runs; tests shorten the waits and move the temporary folder. */
export interface CodexWorkerOptions {
  readonly host?: NativeHost;
  readonly tempDir?: string;
  /** How long a stopped worker may take to close before its end counts as unconfirmed. */
  readonly closeTimeoutMs?: number;
  /** A backstop for callers that set no time-out of their own. */
  readonly timeLimitMs?: number;
}

/** What the worker must answer, as a schema for Codex and a parser for Pellary. */
export interface CodexAnswer<Output> {
  readonly jsonSchema: Readonly<Record<string, unknown>>;
  readonly parse: (value: unknown) => Output;
}

export interface CodexData<Output> {
  readonly output: Output;
  readonly usage: Usage | null;
}

const cancelled = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

const STDOUT_LIMIT_BYTES = 1_048_576;
const RESPONSE_LIMIT_BYTES = 256_000;
const CLOSE_TIMEOUT_MS = 7000;
const TIME_LIMIT_MS = 16 * 60_000;

const fail = (code: ConstructorParameters<typeof AppError>[0], message: string): AppError =>
  new AppError(code, message);

const POLICY_STOP = (): AppError =>
  fail(
    'POLICY_VIOLATION',
    'The snapshot worker attempted an unexpected tool. Execution stopped; retain the task for inspection.',
  );

/** Reads at most `limit` bytes and says whether the file held more. */
const readBounded = async (path: string, limit: number): Promise<{ text: string; over: boolean }> => {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    const { bytesRead } = await handle.read(buffer, 0, limit + 1, 0);
    return { text: buffer.subarray(0, Math.min(bytesRead, limit)).toString('utf8'), over: bytesRead > limit };
  } finally {
    await handle.close();
  }
};

const readAnswer = async <Output>(folder: string, answer: CodexAnswer<Output>): Promise<Output> => {
  const invalid = (): AppError =>
    fail('INVALID_RESULT', 'Codex did not return the required structured result.');
  let read: { text: string; over: boolean };
  try {
    read = await readBounded(join(folder, RESPONSE_FILE), RESPONSE_LIMIT_BYTES);
  } catch {
    // No response file: Codex ended without a last message.
    throw invalid();
  }
  if (read.over) throw fail('OUTPUT_LIMIT', 'Codex response exceeded its limit.');
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch {
    // Prose or a cut-off answer: not the structure that was asked for.
    throw invalid();
  }
  try {
    return answer.parse(value);
  } catch {
    // The parser's own complaint names schema details; the user gets one sentence.
    throw invalid();
  }
};

/** Removes a worker folder, and only one that this connector made. */
const removeWorkerFolder = async (folder: string, tempDir: string): Promise<void> => {
  if (dirname(resolve(folder)) !== resolve(tempDir) || !basename(folder).startsWith(WORKER_FOLDER_PREFIX)) {
    return;
  }
  await rm(folder, { recursive: true, force: true });
};

interface Watch {
  readonly failure: AppError | null;
  readonly usage: Usage | null;
  readonly close: ProcessClose | null;
}

/**
 * Follows a started worker to its confirmed end: reads its event stream as it arrives, stops it at
 * the first tool it starts, at the output cap, on cancellation or at the time limit, and settles
 * once its close is seen or, after a stop, once the close wait has passed.
 */
const watchWorker = (
  child: RunningProcess,
  input: RunInput,
  events: EventSink,
  options: Required<Pick<CodexWorkerOptions, 'closeTimeoutMs' | 'timeLimitMs'>>,
): Promise<Watch> =>
  new Promise((settle) => {
    const lines = new LineReader();
    let failure: AppError | null = null;
    let usage: Usage | null = null;
    let stdoutBytes = 0;
    let closed = false;
    let unconfirmed: NodeJS.Timeout | undefined;

    const finish = (close: ProcessClose | null): void => {
      clearTimeout(limit);
      clearTimeout(unconfirmed);
      input.signal?.removeEventListener('abort', onAbort);
      settle({ failure, usage, close });
    };
    const stop = (why: AppError | null): void => {
      failure ??= why;
      if (closed || child.stopping) return;
      child.stop();
      unconfirmed = setTimeout(() => {
        failure = fail('STOP_UNCONFIRMED', 'Native Codex process closure could not be confirmed.');
        finish(null);
      }, options.closeTimeoutMs);
    };
    const onAbort = (): void => stop(null);
    const limit = setTimeout(
      () => stop(fail('PROVIDER_FAILED', 'Codex did not finish within its time limit.')),
      options.timeLimitMs,
    );

    child.stdout.on('data', (chunk: Buffer) => {
      if (child.stopping) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > STDOUT_LIMIT_BYTES) {
        stop(fail('OUTPUT_LIMIT', 'Native worker output exceeded its limit.'));
        return;
      }
      for (const line of lines.push(chunk)) {
        const event = readCodexEvent(line);
        if (event === null) continue;
        if (event.kind === 'tool') {
          stop(POLICY_STOP());
          return;
        }
        if (event.kind === 'session') {
          events({
            type: 'session',
            message: 'Native Codex account session opened.',
            sessionId: event.threadId,
          });
        } else {
          usage = { inputTokens: event.inputTokens, outputTokens: event.outputTokens };
        }
      }
    });
    // Codex's diagnostics are not kept: they may name the account.
    child.stderr.resume();

    if (input.signal?.aborted === true) onAbort();
    else input.signal?.addEventListener('abort', onAbort, { once: true });

    void child.closed.then((close) => {
      closed = true;
      // A close that comes after the wait gave up changes nothing.
      if (failure?.code === 'STOP_UNCONFIRMED') return;
      finish(close);
    });
  });

/**
 * Runs Codex once as a data-only worker on the approved context and returns its validated answer.
 * Codex is stopped the moment it starts any tool; only the answer file is trusted, after validation.
 */
export const codexData = async <Output>(
  input: RunInput,
  events: EventSink,
  answer: CodexAnswer<Output>,
  workflow?: WorkflowContext<unknown>,
  options: CodexWorkerOptions = {},
): Promise<CodexData<Output>> => {
  validateContext(input.context);
  if (cancelled(input.signal)) throw fail('CANCELLED', 'Cancelled before native worker launch.');
  const host = options.host ?? currentHost();
  const executable = await findNative('codex', host);
  if (executable === null) {
    throw fail(
      'CONNECTOR_UNAVAILABLE',
      'Install the native Codex CLI and sign in. Windows shell shims are not executed.',
    );
  }
  if (!(await accountStatus(executable, 'codex', host))) {
    throw fail(
      'CREDENTIAL_REQUIRED',
      'Sign in to Codex in Codex itself. Pellary uses its sign-in without reading tokens.',
    );
  }

  const tempDir = options.tempDir ?? tmpdir();
  const folder = await mkdtemp(join(tempDir, WORKER_FOLDER_PREFIX));
  let confirmed = true;
  try {
    await writeFile(join(folder, SCHEMA_FILE), JSON.stringify(answer.jsonSchema));
    let child: RunningProcess;
    try {
      child = startProcess({
        executable,
        args: codexArguments(folder),
        cwd: folder,
        env: accountEnvironment(host),
        graceMs: 0,
      });
    } catch (error) {
      if (error instanceof RefusedExecutableError)
        throw fail('PROVIDER_FAILED', 'Native Codex could not start.');
      throw error;
    }
    const watching = watchWorker(child, input, events, {
      closeTimeoutMs: options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS,
      timeLimitMs: options.timeLimitMs ?? TIME_LIMIT_MS,
    });
    if (!child.stopping) child.stdin.end(codexPrompt(input.context, workflow));
    const watch = await watching;

    if (watch.close === null) {
      confirmed = false;
      throw watch.failure ?? fail('STOP_UNCONFIRMED', 'Native Codex process closure could not be confirmed.');
    }
    if (watch.close.kind === 'start-failed') throw fail('PROVIDER_FAILED', 'Native Codex could not start.');
    if (watch.failure !== null) throw watch.failure;
    if (cancelled(input.signal)) throw fail('CANCELLED', 'Native Codex process closure confirmed.');
    if (watch.close.kind !== 'exited' || watch.close.exitCode !== 0) {
      const code = watch.close.kind === 'exited' ? String(watch.close.exitCode) : watch.close.signal;
      throw fail(
        'PROVIDER_FAILED',
        `Codex exited with code ${code}. Check native login, CLI compatibility, account access and connectivity. Native account diagnostics are not persisted.`,
      );
    }
    return { output: await readAnswer(folder, answer), usage: watch.usage };
  } finally {
    if (confirmed) await removeWorkerFolder(folder, tempDir);
  }
};
