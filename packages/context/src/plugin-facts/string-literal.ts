const QUOTES = new Set(['"', "'", '`']);
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};
const HEX = /^[0-9a-fA-F]+$/;

interface Escape {
  /** The decoded text, or undefined when the escape makes the literal unreadable. */
  readonly value: string | undefined;
  /** Index just after the escape. */
  readonly next: number;
}

const unicodeEscape = (source: string, at: number): Escape => {
  if (source[at] === '{') {
    const close = source.indexOf('}', at + 1);
    const digits = close < 0 ? '' : source.slice(at + 1, close);
    if (digits.length < 1 || digits.length > 6 || !HEX.test(digits)) return { value: undefined, next: at };
    const point = parseInt(digits, 16);
    if (point > 0x10ffff) return { value: undefined, next: at };
    return { value: String.fromCodePoint(point), next: close + 1 };
  }
  const digits = source.slice(at, at + 4);
  if (digits.length !== 4 || !HEX.test(digits)) return { value: undefined, next: at };
  return { value: String.fromCharCode(parseInt(digits, 16)), next: at + 4 };
};

/** Decodes the escape whose letter stands at `at` (just after the backslash). */
const escapeAt = (source: string, at: number): Escape => {
  const char = source[at];
  if (char === undefined) return { value: undefined, next: at };
  const simple = SIMPLE_ESCAPES[char];
  if (simple !== undefined) return { value: simple, next: at + 1 };
  if (char === 'x') {
    const digits = source.slice(at + 1, at + 3);
    return digits.length === 2 && HEX.test(digits)
      ? { value: String.fromCharCode(parseInt(digits, 16)), next: at + 3 }
      : { value: 'x', next: at + 1 };
  }
  if (char === 'u') return unicodeEscape(source, at + 1);
  // A backslash before a line break continues the line.
  if (char === '\r') return { value: '', next: source[at + 1] === '\n' ? at + 2 : at + 1 };
  if (char === '\n') return { value: '', next: at + 1 };
  const point = source.codePointAt(at) ?? 0;
  return { value: String.fromCodePoint(point), next: at + (point > 0xffff ? 2 : 1) };
};

/**
 * The value of the quoted JavaScript string literal that begins at `start`, or undefined when there
 * is none there or it cannot be read without running code (an unclosed literal, a substitution).
 */
export const stringLiteral = (source: string, start: number): string | undefined => {
  const quote = source[start];
  if (quote === undefined || !QUOTES.has(quote)) return undefined;
  let value = '';
  let at = start + 1;
  while (at < source.length) {
    const char = source[at] as string;
    if (char === quote) return value;
    if (char === '\\') {
      const escape = escapeAt(source, at + 1);
      if (escape.value === undefined) return undefined;
      value += escape.value;
      at = escape.next;
      continue;
    }
    if (quote === '`' && char === '$' && source[at + 1] === '{') return undefined;
    value += char;
    at += 1;
  }
  return undefined;
};
