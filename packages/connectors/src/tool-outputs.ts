import type { ToolId } from '@pellary/contracts';
import { assertNever } from './assert-never.js';
import type { ProcessResult } from '@pellary/processes';

/** Standard output and error of a run that exited with status 0. */
export interface CompletedOutput {
  readonly stdout: string;
  readonly stderr: string;
}

/** Why a run gave no usable output; every run result that is not a clean exit maps to one. */
export type RunFailure = 'non-zero-exit' | Exclude<ProcessResult['kind'], 'exited'>;

export type RunOutcome =
  | { readonly ok: true; readonly output: CompletedOutput }
  | { readonly ok: false; readonly failure: RunFailure };

export const outcomeOf = (result: ProcessResult): RunOutcome => {
  switch (result.kind) {
    case 'exited':
      return result.exitCode === 0
        ? {
            ok: true,
            output: { stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') },
          }
        : { ok: false, failure: 'non-zero-exit' };
    case 'signalled':
    case 'timed-out':
    case 'output-limit':
    case 'stopped':
    case 'stop-unconfirmed':
    case 'start-failed':
    case 'refused':
      return { ok: false, failure: result.kind };
    default:
      return assertNever(result);
  }
};

export type CodexSignInState = 'signed-in' | 'signed-out' | 'unavailable';

/**
 * Reads the combined output of `codex login status`. Codex signed in with an API key says
 * "API key configured" instead of "Logged in using …"; that is the user's own sign-in too.
 */
export const codexSignInState = (text: string): CodexSignInState => {
  if (/^(logged in using |api key configured\b)/im.test(text)) return 'signed-in';
  if (/not logged in/i.test(text)) return 'signed-out';
  return 'unavailable';
};

/** Reads `claude auth status --json`: only a JSON object whose `loggedIn` is the boolean true counts. */
export const claudeSignedIn = (stdout: string): boolean => {
  try {
    const value: unknown = JSON.parse(stdout);
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      (value as { loggedIn?: unknown }).loggedIn === true
    );
  } catch {
    // SyntaxError: not the JSON status.
    return false;
  }
};

/** Whether a finished sign-in query says the user is signed in; any failed run means no. */
export const signedInFrom = (provider: ToolId, result: ProcessResult): boolean => {
  const outcome = outcomeOf(result);
  if (!outcome.ok) return false;
  switch (provider) {
    case 'codex':
      return codexSignInState(`${outcome.output.stdout}\n${outcome.output.stderr}`) === 'signed-in';
    case 'claude-code':
      return claudeSignedIn(outcome.output.stdout);
    default:
      return assertNever(provider);
  }
};

const VERSION_FORM = String.raw`\d+\.\d+\.\d+(?:[-+][A-Za-z0-9_.-]+)?`;
const VERSION_LINES: Readonly<Record<ToolId, RegExp>> = {
  codex: new RegExp(`^codex-cli ${VERSION_FORM}$`),
  'claude-code': new RegExp(`^${VERSION_FORM} \\(Claude Code\\)$`),
};

/** The tool's whole version line when its trimmed `--version` output is exactly one such line. */
export const versionLineOf = (tool: ToolId, stdout: string): string | null => {
  const line = stdout.trim();
  return VERSION_LINES[tool].test(line) ? line : null;
};

/** A plugin version as the tools report it: major.minor.patch with an optional suffix. */
export const isVersionText = (value: unknown): value is string =>
  typeof value === 'string' && new RegExp(`^${VERSION_FORM}$`).test(value);
