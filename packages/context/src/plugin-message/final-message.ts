import type { Turn } from '../session-import.js';
import { STATE_OF_WORK_LIMIT } from './agent-message.js';
import type { AgentMessage } from './agent-message.js';
import { acceptableMessage } from './own-output.js';
import { sanitizeAgentMessage, withheldHash } from './sanitize.js';
import { clipPoints, isAssistantTurn, turnText } from './text.js';

/** The members of a turn-end hook payload read here. */
export interface TurnEndPayload {
  readonly last_assistant_message?: unknown;
}

/** The newest parsed chunk of a capture: its turns in transcript order. */
export interface ParsedChunk {
  readonly turns: readonly Turn[];
}

const keptMessage = (message: AgentMessage): AgentMessage | undefined =>
  // A message that cleaning emptied says nothing and must not replace an earlier one.
  message.withheld === true || message.text !== '' ? message : undefined;

/**
 * The agent's final message of a turn: the payload's own report when it has one (the transcript is
 * then not consulted), else the chunk's last assistant turn; echoes and machine output give none.
 */
export const finalMessage = (
  payload: TurnEndPayload,
  last: ParsedChunk | undefined,
  capturedAt: string = new Date().toISOString(),
): AgentMessage | undefined => {
  const reported = payload.last_assistant_message;
  if (typeof reported === 'string' && reported.trim() !== '') {
    return acceptableMessage(reported)
      ? keptMessage(sanitizeAgentMessage(reported, 'stop-payload', capturedAt))
      : undefined;
  }
  const turn = [...(last?.turns ?? [])].reverse().find(isAssistantTurn);
  if (turn === undefined) return undefined;
  if (turn.withheld === true) {
    const hash = withheldHash(turn.hash);
    return {
      text: '',
      hash,
      source: 'transcript',
      capturedAt,
      withheld: true,
      removedLines: 0,
      truncated: false,
    };
  }
  const text = turnText(turn);
  return acceptableMessage(text)
    ? keptMessage(sanitizeAgentMessage(text, 'transcript', capturedAt))
    : undefined;
};

const LEAD = /^[#>*\-\s]+/;
const SENTENCE_END = /[.!?](?=\s)/;

/** One sentence on where the work stands: the first sentence of the message's first non-empty line. */
export const stateOfWork = (message: AgentMessage | undefined): string => {
  if (message === undefined || message.withheld === true) return '';
  for (const raw of message.text.split('\n')) {
    const line = raw.replace(LEAD, '').trim();
    if (line === '') continue;
    const end = SENTENCE_END.exec(line);
    return clipPoints(end === null ? line : line.slice(0, end.index + 1), STATE_OF_WORK_LIMIT);
  }
  return '';
};
