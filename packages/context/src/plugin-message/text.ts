import type { Turn } from '../session-import.js';

/** The first n code points of a text, without an ellipsis. */
export const clipPoints = (text: string, limit: number): string => {
  // At most `limit` UTF-16 units is at most `limit` code points, so short texts are not walked.
  if (text.length <= limit) return text;
  let points = 0;
  let end = 0;
  for (const point of text) {
    if (points === limit) return text.slice(0, end);
    points += 1;
    end += point.length;
  }
  return text;
};

/** Every run of white space becomes one blank; the ends are trimmed. */
export const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Splits at line feeds; a carriage return before a line feed belongs to the break. */
export const linesOf = (text: string): string[] => text.split(/\r?\n/);

const USER_LABEL = 'user turn (data):\n';
const ASSISTANT_LABEL = 'assistant turn (data):\n';

export const isUserTurn = (turn: Turn): boolean => turn.excerpt.startsWith(USER_LABEL);
export const isAssistantTurn = (turn: Turn): boolean => turn.excerpt.startsWith(ASSISTANT_LABEL);

/** The excerpt after its label line. */
export const turnText = (turn: Turn): string => {
  const lineFeed = turn.excerpt.indexOf('\n');
  return lineFeed < 0 ? '' : turn.excerpt.slice(lineFeed + 1);
};
