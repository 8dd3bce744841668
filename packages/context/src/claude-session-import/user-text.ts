import type { JsonObject } from '../session-import/lines.js';
import { isObject } from '../session-import/lines.js';
import { replaceElements } from './elements.js';

// Elements Claude Code writes itself around what the user typed.
const TOOL_WRITTEN = [
  'command-name',
  'command-message',
  'local-command-stdout',
  'local-command-stderr',
  'local-command-caveat',
  'bash-stdout',
  'bash-stderr',
  'system-reminder',
  'task-notification',
];
const USER_TYPED = ['command-args', 'bash-input'];
const TOOL_APPENDED = ['system-reminder', 'task-notification'];

const PELLARY_COMMAND = /<command-name(?:\s[^<>]*)?>\s*\/pellary:(?:status|brief)\s*<\/command-name>/i;

/** A user record Claude Code inserted itself rather than one the user typed. */
export const isInjected = (record: JsonObject): boolean =>
  record.isMeta === true ||
  record.isCompactSummary === true ||
  record.isVisibleInTranscriptOnly === true ||
  (Object.hasOwn(record, 'origin') && !(isObject(record.origin) && record.origin.kind === 'human'));

export interface UserText {
  readonly text: string;
  /** The text invoked a Pellary slash command. */
  readonly pellaryCommand: boolean;
}

/** What the user typed in one text of a user record. */
export const userText = (record: JsonObject, text: string): UserText => {
  if (isInjected(record)) return { text: '', pellaryCommand: false };
  if (PELLARY_COMMAND.test(text)) return { text: '', pellaryCommand: true };
  const typed = replaceElements(replaceElements(text, TOOL_WRITTEN, false), USER_TYPED, true);
  return { text: typed.trim(), pellaryCommand: false };
};

/** A tool result without the reminders that Claude Code appends to it. */
export const withoutToolAppendedTags = (text: string): string => replaceElements(text, TOOL_APPENDED, false);
