/**
 * Texts that the tray, the desktop notices and the window's page show alike. Pure: no DOM, no
 * React, no Node, so the desktop process and the page import the same module.
 */

const causeTexts: Readonly<Record<string, string>> = {
  SENSITIVE_CONTEXT: 'The secret scan blocked this context. Nothing from it is shared.',
  SCAN_UNAVAILABLE: 'The secret scan did not report a pass for this brief, so it is not shared.',
  UNSUPPORTED_SESSION_FORMAT: 'This session format is not supported. No partial context was imported.',
  TRANSCRIPT_UNAVAILABLE: 'The original session file is unavailable.',
  SUBAGENT_SESSION_EXCLUDED:
    'A subagent or forked session. Its requests come from another agent, so it is not captured.',
  SESSION_NOT_SAVED:
    'The tool did not save this session (an internal or temporary session), so there is nothing to capture.',
  SUMMARY_PROVIDER_UNAVAILABLE: 'The summary provider was unavailable. Recorded facts remain available.',
  SHARING_BLOCKED: 'Sharing is blocked until the capture issue is resolved.',
  NOT_READY: 'There is no current safe brief.',
  ENGINE_UNAVAILABLE: 'Pellary is not running.',
};

const CAUSE_CODE = /^[A-Z_]+$/;

/** The user's text for a cause code from capture, sharing or attention; a sentence passes through. */
export const causeText = (cause: string | null | undefined): string => {
  if (cause === null || cause === undefined || cause === '') return '';
  if (Object.hasOwn(causeTexts, cause)) return causeTexts[cause] as string;
  if (CAUSE_CODE.test(cause)) return `This needs attention (${cause}). Open the receipt for details.`;
  return cause;
};

/** A tool id as users read it. */
export const toolName = (tool: string | null | undefined): string => {
  if (tool === 'claude-code') return 'Claude Code';
  if (tool === 'codex') return 'Codex';
  if (tool === null || tool === undefined || tool === '') return 'coding tool';
  return tool;
};

const copyReasons: Readonly<Record<string, string>> = {
  SHARING_DISABLED: 'Sharing is off for this project. Turn it on in Pellary to copy its brief.',
  SHARING_PAUSED: 'Sharing is paused. Resume it to copy the brief.',
  SHARING_BLOCKED: 'The brief is blocked. Review Activity in Pellary before copying.',
  NOT_READY: 'There is no current brief for this project yet.',
};

export const COPY_DONE_NOTICE = 'Brief copied. Whether an agent reads it is not verifiable.';

/** The notice after a copy attempt: the fixed success text, or why the brief was not copied. */
export const copyNotice = (error?: { readonly code: string; readonly message: string } | null): string => {
  if (error === null || error === undefined) return COPY_DONE_NOTICE;
  const reason = Object.hasOwn(copyReasons, error.code)
    ? (copyReasons[error.code] as string)
    : error.message !== ''
      ? error.message
      : 'The brief could not be copied.';
  return `Brief not copied. ${reason}`;
};

/** The notice raised on entering the attention state. */
export const attentionNotice = (cause: string): string =>
  `Pellary needs attention. ${cause === '' ? 'Open Pellary for details.' : cause}`;

/** The notices after the tray's "Exclude current session". */
export const excludedNotice = (tool: string): string =>
  `This ${toolName(tool)} session is excluded. Nothing more from it is captured or shared.`;

export const notExcludedNotice = (message: string): string => `The session was not excluded. ${message}`;
