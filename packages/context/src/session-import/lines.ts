/** A chunk of a session file: text, or its UTF-8 bytes (decoded line by line). */
export type SessionText = string | Uint8Array;

const LF = 0x0a;
const CR = 0x0d;

/**
 * Lines of a chunk of bytes. Each line is decoded on its own: cutting at LF never splits a UTF-8
 * sequence, so the result equals decoding the whole chunk, and a line of pure ASCII keeps the
 * decoder's fast path even when another line of the chunk does not.
 */
const byteLines = (bytes: Uint8Array, atFileStart: boolean): string[] => {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hasMark = atFileStart && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf;
  const lines: string[] = [];
  for (let start = hasMark ? 3 : 0; start < buffer.length;) {
    const feed = buffer.indexOf(LF, start);
    const end = feed < 0 ? buffer.length : feed;
    lines.push(buffer.toString('utf8', start, end > start && buffer[end - 1] === CR ? end - 1 : end));
    start = end + 1;
  }
  return lines;
};

/** Splits a chunk into its lines: LF or CR LF ends a line; a final LF opens no further line. */
export const splitLines = (source: SessionText, atFileStart: boolean): string[] => {
  if (typeof source !== 'string') return byteLines(source, atFileStart);
  const text = source;
  const body = atFileStart && text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body === '') return [];
  const lines = body.split('\n');
  if (body.endsWith('\n')) lines.pop();
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (line.endsWith('\r')) lines[index] = line.slice(0, -1);
  }
  return lines;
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
    return undefined;
  }
};
