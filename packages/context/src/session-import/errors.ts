/*
 * Builds the errors with which session reading and import refuse a file, so that wording and codes
 * stay in one place. The functions return the error and leave the throw to the caller. Codes
 * separate the cases a caller may treat differently: bad format, no user request, excluded
 * subagent session, secret in the goal, and excessive size.
 */
import { AppError } from '@pellary/contracts';

/** Keeps error texts readable when a record carries a huge or odd type value. */
const shown = (value: unknown): string => {
  // JSON.stringify returns undefined for undefined or a function, so String supplies the text
  // there.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  // 119 characters plus the ellipsis keep the result at 120.
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
};

export const codexFormatError = (line: number, reason: string): AppError =>
  new AppError(
    'UNSUPPORTED_SESSION_FORMAT',
    `Unsupported session format at line ${line}: ${reason}. No partial draft was imported.`,
  );

export const claudeFormatError = (line: number, reason: string): AppError =>
  new AppError(
    'UNSUPPORTED_SESSION_FORMAT',
    `Unsupported Claude session format at line ${line}: ${reason}. No partial draft was imported.`,
  );

export const unknownReason = (what: string, value: unknown): string => `${what} ${shown(value)}`;

/**
 * Also embedded in the matching "no user request" error below, so both messages change together.
 */
export const CODEX_IDENTITY_REASON = 'session metadata and at least one user turn are required';
export const CLAUDE_IDENTITY_REASON = 'sessionId, cwd and a user text turn are required';

export const codexNoUserRequest = (): AppError =>
  new AppError(
    'NO_USER_REQUEST',
    `Unsupported session format at line 1: ${CODEX_IDENTITY_REASON}. No partial draft was imported.`,
  );

export const claudeNoUserRequest = (): AppError =>
  new AppError(
    'NO_USER_REQUEST',
    `Unsupported Claude session format at line 1: ${CLAUDE_IDENTITY_REASON}. No partial draft was imported.`,
  );

const SKIP_REASON =
  'Automatic capture skips subagent and forked sessions because their requests come from a parent agent, not the user.';

export const codexSubagentExcluded = (): AppError =>
  new AppError('SUBAGENT_SESSION_EXCLUDED', `This Codex rollout is a subagent session. ${SKIP_REASON}`);

export const codexForkExcluded = (): AppError =>
  new AppError(
    'SUBAGENT_SESSION_EXCLUDED',
    `This Codex rollout is forked from another thread. ${SKIP_REASON}`,
  );

export const claudeSidechainExcluded = (): AppError =>
  new AppError(
    'SUBAGENT_SESSION_EXCLUDED',
    `This Claude Code transcript contains sidechain (subagent) records. ${SKIP_REASON}`,
  );

/**
 * Names only where the request was found; the matched text must not be repeated in the message.
 */
export const firstRequestWithheld = (locator: string): AppError =>
  new AppError(
    'SENSITIVE_CONTEXT',
    `The first user request (${locator}) matched the secret scan, so this session's goal cannot be captured. Other sessions are unaffected.`,
  );

/**
 * The figure is written out here, so it must follow EXPLICIT_IMPORT_LIMIT_BYTES if that changes.
 */
export const sessionTooLarge = (): AppError =>
  new AppError(
    'SESSION_TOO_LARGE',
    'Session exceeds the explicit 32 MB import limit; nothing was imported or truncated.',
  );
