import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, resolve } from 'node:path';
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { AppError, isAppError } from '@pellary/contracts';
import type { ErrorCode } from '@pellary/contracts';
import { validateContext } from '@pellary/context';
import { accountStatus, currentHost } from '@pellary/connectors';
import type { EventSink, NativeHost, ReviewOutput, RunInput, WorkflowContext } from '@pellary/connectors';
import { PRIVATE_ROOT_PREFIX } from './constants.js';
import { createPrivateRoot, reviewEnvironment } from './environment.js';
import { WorkerWatch } from './launch.js';
import { createReviewOptions } from './options.js';
import { claudePrompt } from './prompts.js';
import { outputFromResult } from './result.js';
import type { ClaudeResult } from './result.js';
import { sdkRuntime } from './runtime.js';
import type { ClaudeRuntime, RuntimeLocation } from './runtime.js';

/** The library's message stream as a run uses it. */
export interface ClaudeStream extends AsyncIterable<unknown> {
  close(): void;
}

/** The library's `query`; tests give a stand-in. */
export type ClaudeQuery = (params: { prompt: string; options: Options }) => ClaudeStream;

export interface ClaudeWaits {
  /** After a cancellation, a worker still open this long is killed. */
  readonly killAfterMs: number;
  /** After a cancellation, the run gives up waiting this long. */
  readonly deadlineMs: number;
  /** At the end, how long an open worker may take to close before it is killed... */
  readonly closeWaitMs: number;
  /** ...and how long after that kill. */
  readonly afterKillMs: number;
}

export const CLAUDE_WAITS: ClaudeWaits = {
  killAfterMs: 5000,
  deadlineMs: 7500,
  closeWaitMs: 5000,
  afterKillMs: 2000,
};

export interface ClaudeConnectorOptions {
  readonly host?: NativeHost;
  readonly tempDir?: string;
  readonly runtime?: RuntimeLocation;
  readonly loadQuery?: () => Promise<ClaudeQuery>;
  /** Whether the user's own Claude Code is signed in; by default asked of the runtime's executable. */
  readonly signedIn?: (runtime: ClaudeRuntime) => Promise<boolean>;
  /** Variables added to the worker environment. Only tests set this, to reach a fake model. */
  readonly extraEnvironment?: Readonly<Record<string, string>>;
  readonly waits?: ClaudeWaits;
}

const loadLibraryQuery = async (): Promise<ClaudeQuery> => {
  const library = await import('@anthropic-ai/claude-agent-sdk');
  return library.query as ClaudeQuery;
};

const fail = (code: ErrorCode, message: string, retryable = false): AppError =>
  new AppError(code, message, retryable);

/** Anthropic's prefix for account (OAuth) access tokens, which never belong in API-key storage. */
const ACCOUNT_TOKEN_PREFIX = 'sk-ant-oat';
const CREDENTIAL_FAILURE = /not logged in|authentication failed|invalid[^\n]*(api.?key|token)/i;

const cancelled = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

export const signedInWith =
  (host: NativeHost) =>
  (runtime: ClaudeRuntime): Promise<boolean> =>
    accountStatus(runtime.executable, 'claude-code', host);

/** Maps whatever ended a run to the failure its caller sees. */
const mapFailure = (error: unknown, cancelRequested: boolean): AppError => {
  if (isAppError(error) && error.code === 'STOP_UNCONFIRMED') return error;
  if (cancelRequested) {
    return fail(
      'CANCELLED',
      'The local review worker was stopped. Remote provider settlement cannot be confirmed.',
    );
  }
  if (isAppError(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (CREDENTIAL_FAILURE.test(message)) {
    return fail(
      'CREDENTIAL_REQUIRED',
      'Claude rejected the worker login. Sign in to Claude Code in Claude Code itself (`claude auth login`). Settings-based login alone is not used by this restricted worker.',
    );
  }
  return fail(
    'PROVIDER_FAILED',
    'Claude could not complete the review. Check provider access, connectivity and the installed runtime.',
    true,
  );
};

const removePrivateRoot = async (root: string, tempDir: string): Promise<void> => {
  if (dirname(resolve(root)) !== resolve(tempDir) || !basename(root).startsWith(PRIVATE_ROOT_PREFIX)) return;
  await rm(root, { recursive: true, force: true });
};

/**
 * Runs Claude Code once, through the pinned agent library, as a data-only reviewer of the approved
 * context: no tools, settings, plugins or saved session, one turn, in a private home.
 */
export const runClaude = async (
  input: RunInput,
  events: EventSink,
  options: ClaudeConnectorOptions = {},
  workflow?: WorkflowContext<unknown>,
): Promise<ReviewOutput> => {
  if (input.mode !== 'review') {
    throw fail(
      'UNSUPPORTED_MODE',
      'Claude runs are limited to snapshot reviews. Direct file editing is disabled.',
    );
  }
  const apiKey = input.apiKey !== undefined && input.apiKey.trim() !== '' ? input.apiKey : undefined;
  if (apiKey?.toLowerCase().startsWith(ACCOUNT_TOKEN_PREFIX) === true) {
    throw fail(
      'UNSUPPORTED_CREDENTIAL',
      'Use the native account sign-in flow; do not paste account tokens into API-key storage.',
    );
  }
  validateContext(input.context);
  if (cancelled(input.signal)) throw fail('CANCELLED', 'Review was cancelled before launch.');
  const host = options.host ?? currentHost();
  let runtime: ClaudeRuntime;
  try {
    runtime = await sdkRuntime(options.runtime);
  } catch {
    // A wrong version, or no runtime for this platform: either way nothing can be launched.
    throw fail('CONNECTOR_UNAVAILABLE', 'The Claude SDK native runtime is unavailable on this platform.');
  }
  if (apiKey === undefined && !(await (options.signedIn ?? signedInWith(host))(runtime))) {
    throw fail(
      'CREDENTIAL_REQUIRED',
      'Sign in to Claude Code in Claude Code itself, or configure an optional API key.',
    );
  }

  const waits = options.waits ?? CLAUDE_WAITS;
  const tempDir = options.tempDir ?? tmpdir();
  const root = await createPrivateRoot(tempDir);
  const worker = new WorkerWatch();
  const abort = new AbortController();
  let stream: ClaudeStream | undefined;
  let cancelRequested = false;
  let killTimer: NodeJS.Timeout | undefined;
  let deadlineTimer: NodeJS.Timeout | undefined;
  let giveUp: (error: AppError) => void = () => undefined;
  const deadline = new Promise<never>((_, reject) => {
    giveUp = reject;
  });
  deadline.catch(() => undefined);
  const onCancel = (): void => {
    if (cancelRequested) return;
    cancelRequested = true;
    abort.abort();
    stream?.close();
    killTimer = setTimeout(() => {
      if (!worker.closed) worker.kill();
    }, waits.killAfterMs);
    deadlineTimer = setTimeout(() => {
      giveUp(
        worker.started && !worker.closed
          ? fail('STOP_UNCONFIRMED', 'Local worker termination could not be confirmed.')
          : fail('CANCELLED', 'The local review worker was stopped.'),
      );
    }, waits.deadlineMs);
  };

  let failure: AppError | null = null;
  let output: ReviewOutput | undefined;
  try {
    if (cancelled(input.signal)) onCancel();
    else input.signal?.addEventListener('abort', onCancel, { once: true });
    const query = await (options.loadQuery ?? loadLibraryQuery)();
    const env = {
      ...reviewEnvironment({ root, ...(apiKey !== undefined ? { apiKey } : {}), host }),
      ...options.extraEnvironment,
    };
    const settings = createReviewOptions({
      root,
      env,
      abort,
      executable: runtime.executable,
      events,
      worker,
      workflow,
    });
    events({
      type: 'activity',
      message:
        'Starting restricted Claude review of approved context snapshots. No repository tools are available.',
    });
    let result: ClaudeResult | undefined;
    const reading = (async () => {
      stream = query({ prompt: claudePrompt(input.context, workflow), options: settings });
      if (cancelRequested) stream.close();
      for await (const message of stream) {
        const fields = record(message);
        if (fields['type'] === 'system' && fields['subtype'] === 'init') {
          const sessionId = typeof fields['session_id'] === 'string' ? fields['session_id'] : undefined;
          events({
            type: 'session',
            message: 'Claude worker session opened.',
            ...(sessionId ? { sessionId } : {}),
          });
        } else if (fields['type'] === 'assistant') {
          events({ type: 'activity', message: 'Claude review response received.' });
        } else if (fields['type'] === 'result') {
          result = message as ClaudeResult;
        }
      }
    })();
    reading.catch(() => undefined);
    await Promise.race([reading, deadline]);
    if (cancelRequested) throw fail('CANCELLED', 'Review cancellation requested.');
    if (result === undefined) throw fail('MISSING_RESULT', 'Claude stopped without returning a result.');
    const converted = outputFromResult(result);
    const finished: ClaudeResult = result;
    output =
      workflow === undefined
        ? converted
        : { ...converted, summary: finished.subtype === 'success' ? (finished.result ?? '') : '' };
  } catch (error) {
    failure = mapFailure(error, cancelRequested);
  } finally {
    input.signal?.removeEventListener('abort', onCancel);
    stream?.close();
    let confirmed = true;
    if (worker.started && !worker.closed && !(await worker.waitForClose(waits.closeWaitMs))) {
      worker.kill();
      confirmed = await worker.waitForClose(waits.afterKillMs);
    }
    clearTimeout(killTimer);
    clearTimeout(deadlineTimer);
    if (!confirmed) {
      failure = fail(
        'STOP_UNCONFIRMED',
        'Local worker termination could not be confirmed. Keep this task interrupted and preserve its artifacts.',
      );
    } else {
      try {
        await removePrivateRoot(root.root, tempDir);
      } catch {
        // The run's result stands; the user hears that cleanup was incomplete.
        events({ type: 'activity', message: 'Worker stopped, but private runtime cleanup was incomplete.' });
      }
    }
  }
  if (failure !== null) throw failure;
  if (cancelRequested) {
    throw fail(
      'CANCELLED',
      'The local review worker stopped. Remote provider settlement cannot be confirmed.',
    );
  }
  if (output === undefined) throw fail('MISSING_RESULT', 'No review result was collected.');
  return output;
};
