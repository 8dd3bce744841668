/** Text shaping shared by the brief's sections. Lengths here count Unicode code points. */

const ELLIPSIS = '\u2026';

/** Keeps the first n − 1 code points and an ellipsis when the text has more than n. */
export const clip = (text: string, limit: number): string => {
  // At most `limit` UTF-16 units means at most `limit` code points; this spares walking huge texts.
  if (text.length <= limit) return text;
  let points = 0;
  let keptEnd = 0;
  for (const point of text) {
    points += 1;
    if (points > limit) return text.slice(0, keptEnd) + ELLIPSIS;
    if (points < limit) keptEnd += point.length;
  }
  return text;
};

/** Every run of whitespace (every line terminator included) becomes one space; the ends are trimmed. */
export const oneLine = (text: string): string => text.replace(/[\s\u0085]+/g, ' ').trim();

/** The text up to the first whitespace after ".", "!" or "?", or up to the first line feed. */
export const firstSentence = (text: string): string => {
  const end = /[.!?](?=\s)|\n/.exec(text);
  if (end === null) return text;
  return end[0] === '\n' ? text.slice(0, end.index) : text.slice(0, end.index + 1);
};

export const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

// CRLF, CR, NEL, LINE SEPARATOR and PARAGRAPH SEPARATOR: each ends a line for some reader.
const LINE_TERMINATORS = /\r\n?|[\u0085\u2028\u2029]/g;

/** Every line terminator a reader may honour becomes LF, so a text splits into lines one way. */
export const withLineFeeds = (text: string): string => text.replace(LINE_TERMINATORS, '\n');

/** A line of the brief never breaks: a terminator left inside it becomes a space. */
export const singleLine = (line: string): string => line.replace(/[\n\r\u0085\u2028\u2029]/g, ' ');
