/*
 * Runs one command of a tool's executable under fixed limits and returns its output, or throws.
 * The executable path is checked first, then the process runs with the runtime's prefix, a working
 * folder and an environment built from the options. Its result passes through outcomeOf, so that
 * only exit status 0 yields output and the other endings become a ToolRunError with a fixed
 * message.
 */
import { tmpdir } from 'node:os';
import type { ToolId } from '@pellary/contracts';
import { SHELL_LAUNCHER_MESSAGE, isRunnableExecutable, runProcess } from '@pellary/processes';
import { assertNever } from '../assert-never.js';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { outcomeOf } from '../tool-outputs.js';
import type { CompletedOutput, RunFailure } from '../tool-outputs.js';
import { toolEnvironment } from './tool-options.js';
import type { ToolOptions } from './tool-options.js';

export type RuntimeSource = 'configured' | 'path' | 'user-bin' | 'npm' | 'desktop';

/** One usable executable of a tool. */
export interface Runtime {
  readonly executable: string;
  readonly version: string;
  readonly prefix: readonly string[];
  readonly source: RuntimeSource;
}

/** Codex runs without remote plugins and analytics for every command Pellary issues. */
export const RUNTIME_PREFIX: Readonly<Record<ToolId, readonly string[]>> = {
  codex: ['--disable', 'remote_plugin', '-c', 'analytics.enabled=false'],
  'claude-code': [],
};

const RUN_TIMEOUT_MS = 30_000;
/**
 * 1024 × 1024 bytes, that is 1 MiB.
 */
const RUN_OUTPUT_BYTES = 1_048_576;

/**
 * The default branch makes a newly added failure kind a type error until it gets its own message.
 */
const failureMessage = (failure: RunFailure): string => {
  switch (failure) {
    case 'non-zero-exit':
      return 'The tool command failed.';
    case 'signalled':
    case 'stopped':
      return 'The tool command was stopped.';
    case 'stop-unconfirmed':
      return 'The tool command did not stop.';
    case 'timed-out':
      return 'The tool command timed out.';
    case 'output-limit':
      return 'The tool command printed more output than allowed.';
    case 'start-failed':
      return 'The tool command could not start.';
    case 'refused':
      return SHELL_LAUNCHER_MESSAGE;
    default:
      return assertNever(failure);
  }
};

export class ToolRunError extends Error {
  /**
   * Lets callers branch on the kind of failure, since 'signalled' and 'stopped' share one message.
   */
  public readonly failure: RunFailure;

  public constructor(failure: RunFailure) {
    super(failureMessage(failure));
    this.name = 'ToolRunError';
    this.failure = failure;
  }
}

/** Runs one tool command after the runtime's prefix; a non-zero exit or any other failure throws. */
export const run = async (
  runtime: Pick<Runtime, 'executable' | 'prefix'>,
  args: readonly string[],
  options: ToolOptions,
  host: NativeHost = currentHost(),
): Promise<CompletedOutput> => {
  // This throws a plain Error without a `failure`, so a caller that tests for ToolRunError does
  // not catch a refused path here.
  if (!isRunnableExecutable(runtime.executable)) throw new Error(SHELL_LAUNCHER_MESSAGE);
  // The prefix goes before the arguments: a Codex '--version' runs as '--disable remote_plugin -c
  // analytics.enabled=false --version'.
  const outcome = outcomeOf(
    await runProcess({
      executable: runtime.executable,
      args: [...runtime.prefix, ...args],
      cwd: options.cwd ?? tmpdir(),
      env: toolEnvironment(options, host),
      timeoutMs: RUN_TIMEOUT_MS,
      maxOutputBytes: RUN_OUTPUT_BYTES,
      graceMs: 0,
    }),
  );
  if (!outcome.ok) throw new ToolRunError(outcome.failure);
  return outcome.output;
};
