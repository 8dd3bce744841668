/** Text shaping shared by the brief's sections. Lengths here count Unicode code points. */

const ELLIPSIS = '\u2026';

/** Keeps the first n − 1 code points and an ellipsis when the text has more than n. */
export const clip = (text: string, limit: number): string => {
  const points = Array.from(text);
  return points.length > limit ? points.slice(0, limit - 1).join('') + ELLIPSIS : text;
};

/** Every run of whitespace (line breaks included) becomes one space; the ends are trimmed. */
export const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The text up to the first whitespace after ".", "!" or "?", or up to the first line feed. */
export const firstSentence = (text: string): string => {
  const end = /[.!?](?=\s)|\n/.exec(text);
  if (end === null) return text;
  return end[0] === '\n' ? text.slice(0, end.index) : text.slice(0, end.index + 1);
};

export const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === '';
