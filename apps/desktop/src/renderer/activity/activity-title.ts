/*
 * Turns an activity entry into the single line of text that names it. activityTitle picks a
 * wording by kind and fills in the tool name, the source of the context, the time and the token
 * size, with entryTime and origin supplying two of those parts. SHARING_KINDS also decides which
 * of two receipts the receipt dialog shows.
 */
import type { ActivityEntry } from '../bridge/engine-types';
import { formatTimeOfDay, formatTokens } from '../text/formats';
import { toolName } from '../sharing-model';

export const SHARING_KINDS: ReadonlySet<string> = new Set([
  'brief-returned',
  'shared',
  'brief-copied',
  'brief-command',
]);
export const isKnownTool = (tool: unknown): tool is 'codex' | 'claude-code' =>
  tool === 'codex' || tool === 'claude-code';

export const entryTime = (entry: ActivityEntry): string | undefined =>
  entry.lastReturnedAt ?? entry.createdAt;

const origin = (entry: ActivityEntry): string => {
  if (!entry.fromTool) return 'this project';
  // A chat can receive context from an older chat of the same tool; the tool name alone would not
  // tell the two apart.
  if (entry.fromTool === entry.tool) return `an earlier ${toolName(entry.tool)} chat`;
  return toolName(entry.fromTool);
};

/** The one-line title of an activity entry. */
export const activityTitle = (entry: ActivityEntry): string => {
  const tool = toolName(entry.tool);
  const time = formatTimeOfDay(entryTime(entry));
  const at = time ? ` at ${time}` : '';
  // The test is on type, so a count of 0 still prints. Time and size each carry their own leading
  // space, so a missing one leaves no gap.
  const size = typeof entry.tokens === 'number' ? ` (${formatTokens(entry.tokens)})` : '';
  switch (entry.kind) {
    case 'captured':
    case 'session-captured':
      return `${tool} session captured`;
    case 'capture-partial':
      return `${tool} session captured, ${entry.transcriptState || 'transcript details unsupported'}`;
    case 'brief-command':
      return 'Brief requested with /pellary:brief';
    case 'brief-returned':
    case 'shared':
      return `New ${tool} chat got context from ${origin(entry)}${at}${size}`;
    case 'brief-copied':
      return `Brief copied${at}${size}`;
    case 'summarized':
      return `Summary prepared from ${tool} session`;
    case 'summary-unavailable':
      return 'Summary unavailable';
    case 'capture-blocked':
      return `${tool} session not captured`;
    case 'capture-skipped':
      return `${tool} session skipped`;
    case 'share-blocked':
      return entry.tool ? `Brief not shared with ${tool}` : 'Brief not shared';
    // An unlisted kind becomes its own title: "foo-bar" reads "foo bar", and an empty kind reads
    // "activity".
    default:
      return (entry.kind || 'activity').replace(/-/g, ' ');
  }
};
