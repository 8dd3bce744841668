/** A chunk of a session file: text, or its UTF-8 bytes (decoded line by line). */
export type SessionText = string | Uint8Array;

const LF = 0x0a;
const CR = 0x0d;

type Visit = (line: string, position: number) => void;

/**
 * Bytes are decoded line by line: cutting at LF never splits a UTF-8 sequence, so each line equals
 * its part of the whole decoded chunk, and a line of pure ASCII keeps the decoder's fast path even
 * when another line of the chunk does not.
 */
const eachByteLine = (bytes: Uint8Array, atFileStart: boolean, visit: Visit): number => {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hasMark = atFileStart && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf;
  let position = 0;
  for (let start = hasMark ? 3 : 0; start < buffer.length; position += 1) {
    const feed = buffer.indexOf(LF, start);
    const end = feed < 0 ? buffer.length : feed;
    visit(buffer.toString('utf8', start, end > start && buffer[end - 1] === CR ? end - 1 : end), position);
    start = end + 1;
  }
  return position;
};

const eachTextLine = (source: string, atFileStart: boolean, visit: Visit): number => {
  const text = atFileStart && source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  let position = 0;
  for (let start = 0; start < text.length; position += 1) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    visit(text.slice(start, end > start && text.charCodeAt(end - 1) === CR ? end - 1 : end), position);
    start = end + 1;
  }
  return position;
};

/**
 * Visits the lines of a chunk in order, each with its position from 0, and returns their number:
 * LF or CR LF ends a line, a final LF opens no further line, and one leading byte-order mark is
 * dropped at the start of the file. Lines are made one at a time, so each can be dropped as soon as
 * it has been read.
 */
export const eachLine = (source: SessionText, atFileStart: boolean, visit: Visit): number =>
  typeof source === 'string'
    ? eachTextLine(source, atFileStart, visit)
    : eachByteLine(source, atFileStart, visit);

/** The number of lines `eachLine` would visit, found without decoding any of them. */
export const countLines = (source: SessionText, atFileStart: boolean): number => {
  const atMark =
    typeof source === 'string'
      ? atFileStart && source.charCodeAt(0) === 0xfeff
      : atFileStart && source[0] === 0xef && source[1] === 0xbb && source[2] === 0xbf;
  const start = atMark ? (typeof source === 'string' ? 1 : 3) : 0;
  const length = typeof source === 'string' ? source.length : source.byteLength;
  if (start >= length) return 0;
  let feeds = 0;
  if (typeof source === 'string') {
    for (let at = source.indexOf('\n', start); at >= 0; at = source.indexOf('\n', at + 1)) feeds += 1;
    return source.endsWith('\n') ? feeds : feeds + 1;
  }
  const buffer = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  for (let at = buffer.indexOf(LF, start); at >= 0; at = buffer.indexOf(LF, at + 1)) feeds += 1;
  return buffer[length - 1] === LF ? feeds : feeds + 1;
};

export const isBlank = (line: string): boolean => !/\S/.test(line);

export type JsonObject = Record<string, unknown>;

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** JSON.parse without throwing: undefined for text that is not JSON. */
export const parseJson = (line: string): { readonly value: unknown } | undefined => {
  try {
    return { value: JSON.parse(line) as unknown };
  } catch {
    // SyntaxError only.
    return undefined;
  }
};
