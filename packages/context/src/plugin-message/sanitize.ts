import { hashText } from '../canonical-json.js';
import { injectionLine, stripInjectedBlocks } from '../plugin-brief.js';
import { holdsSecret } from '../secrets.js';
import { MESSAGE_LIMIT } from './agent-message.js';
import type { AgentMessage, MessageSource } from './agent-message.js';
import { clipPoints, linesOf } from './text.js';

/** Wrappers that tools put around context of their own; none of it is the agent speaking. */
const WRAPPER_TAGS = [
  'system-reminder',
  'task-notification',
  'local-command-stdout',
  'local-command-stderr',
  'local-command-caveat',
  'command-name',
  'command-message',
  'environment_context',
  'user_instructions',
];
const WRAPPER = new RegExp(`<(${WRAPPER_TAGS.join('|')})(?:\\s[^>]*)?>[\\s\\S]*?<\\/\\1\\s*>`, 'gi');

/** A clipped message keeps whole lines when a line break falls late enough in what is kept. */
const LINE_CUT_AFTER = 2000;

/** The hash a withheld text is known by: it proves nothing of the text itself. */
export const withheldHash = (digest: string): string => hashText(`withheld\0${digest}`);

const countLines = (text: string): number => text.split('\n').length;

const removeWrappers = (text: string): { text: string; removed: number } => {
  let removed = 0;
  const kept = text.replace(WRAPPER, (element) => {
    removed += countLines(element);
    return '';
  });
  return { text: kept, removed };
};

const clipMessage = (text: string): { text: string; truncated: boolean } => {
  const kept = clipPoints(text, MESSAGE_LIMIT);
  if (kept === text) return { text, truncated: false };
  const lastBreak = kept.lastIndexOf('\n');
  return { text: lastBreak > LINE_CUT_AFTER ? kept.slice(0, lastBreak) : kept, truncated: true };
};

/** Cleans a final message: no echoed briefs, tool wrappers or instruction lines; withheld on a secret. */
export const sanitizeAgentMessage = (
  raw: string,
  source: MessageSource,
  capturedAt: string = new Date().toISOString(),
): AgentMessage => {
  const unwrapped = removeWrappers(stripInjectedBlocks(raw));
  let removedLines = unwrapped.removed;
  const kept: string[] = [];
  for (const line of linesOf(unwrapped.text)) {
    if (injectionLine(line)) removedLines += 1;
    else kept.push(line.trimEnd());
  }
  const cleaned = kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (holdsSecret(cleaned)) {
    const hash = withheldHash(hashText(cleaned));
    return { text: '', hash, source, capturedAt, withheld: true, removedLines, truncated: false };
  }
  const { text, truncated } = clipMessage(cleaned);
  return { text, hash: hashText(text), source, capturedAt, removedLines, truncated };
};
