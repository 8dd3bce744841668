// The backslash escapes that JSON and shell quoting leave in captured text: "\uXXXX" becomes that
// UTF-16 code unit; "\"", "\'", "\\", "\/" and "\`" become the character; "\n", "\r" and "\t"
// become line feed, carriage return and tab. Any other backslash stays as it is.

/**
 * Tool output quoted inside JSON that was itself quoted ("cat .env" inside a JSON line) carries
 * one level of escapes per quoting. Texts are decoded level by level up to this depth; one that is
 * still changing past it is treated as hiding something, so nothing hides behind more levels.
 */
export const MAX_ESCAPE_LEVELS = 8;

const SIMPLE: Readonly<Record<number, string>> = {
  34: '"',
  39: "'",
  92: '\\',
  47: '/',
  96: '`',
  110: '\n',
  114: '\r',
  116: '\t',
};

const hexValue = (c: number): number => {
  if (c >= 48 && c <= 57) return c - 48;
  const folded = c | 32;
  return folded >= 97 && folded <= 102 ? folded - 87 : -1;
};

/** The code unit of a "\uXXXX" escape starting at `at`, or -1. */
const unicodeAt = (text: string, at: number): number => {
  if (text.charCodeAt(at + 1) !== 117) return -1;
  let value = 0;
  for (let i = 2; i < 6; i += 1) {
    const digit = hexValue(text.charCodeAt(at + i));
    if (digit === -1) return -1;
    value = value * 16 + digit;
  }
  return value;
};

/** One escape at `at` (a backslash): what it decodes to and how many characters it spans. */
const escapeAt = (
  text: string,
  at: number,
): { readonly char: string; readonly length: number } | undefined => {
  const unit = unicodeAt(text, at);
  if (unit !== -1) return { char: String.fromCharCode(unit), length: 6 };
  const simple = SIMPLE[text.charCodeAt(at + 1)];
  return simple === undefined ? undefined : { char: simple, length: 2 };
};

const ESCAPE = /\\(?:u([0-9a-fA-F]{4})|(["'\\/`nrt]))/g;

/** Undoes one level of escapes. */
export const decodeEscapes = (text: string): string =>
  text.indexOf('\\') === -1
    ? text
    : text.replace(ESCAPE, (_all, hex: string | undefined, char: string | undefined) =>
        hex !== undefined
          ? String.fromCharCode(parseInt(hex, 16))
          : (SIMPLE[(char as string).charCodeAt(0)] as string),
      );

/** A decoded text and, for each of its characters, where it starts in the original text. */
export interface DecodedView {
  readonly text: string;
  /** `starts[i]` is the original index of character i; `starts[text.length]` is the original length. */
  readonly starts: Int32Array;
}

const fromCodes = (codes: Uint16Array): string => {
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.subarray(i, i + 8192));
  return out;
};

/**
 * Undoes one more level of escapes of a view (or of the text itself), keeping where each decoded
 * character came from; undefined when the level changes nothing.
 */
export const decodeDeeper = (text: string, view?: DecodedView): DecodedView | undefined => {
  const source = view?.text ?? text;
  if (source.indexOf('\\') === -1) return undefined;
  const codes = new Uint16Array(source.length);
  const starts = new Int32Array(source.length + 1);
  const outer = view?.starts;
  let length = 0;
  let changed = false;
  for (let i = 0; i < source.length;) {
    const c = source.charCodeAt(i);
    const escape = c === 92 ? escapeAt(source, i) : undefined;
    starts[length] = outer === undefined ? i : (outer[i] as number);
    if (escape === undefined) {
      codes[length++] = c;
      i += 1;
    } else {
      codes[length++] = escape.char.charCodeAt(0);
      i += escape.length;
      changed = true;
    }
  }
  if (!changed) return undefined;
  starts[length] = outer === undefined ? source.length : (outer[source.length] as number);
  return { text: fromCodes(codes.subarray(0, length)), starts: starts.subarray(0, length + 1) };
};
