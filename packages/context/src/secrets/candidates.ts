import { isSpace, isWord } from './chars.js';
import { COMMAND_LINE_ANCHORS } from './command-line.js';
import { TEXT_PATTERNS } from './patterns.js';

// Every match of every text pattern, and every in-text assignment, contains one of the anchors
// that the pattern table names: a literal (a vendor prefix, a PEM boundary line, the opening of a
// key's body, "-p" of a command line), "://" after a scheme, "bearer" or "basic" in any letter
// case after a word boundary, or a credential word ("key", "token", "passwd", "password",
// "secret", any letter case) followed by an optional quote, optional whitespace and ":" or "=".
// A text without one is clean and the exact searches are skipped; that is most texts. Each
// literal is found with `indexOf`, which is many times faster than one pattern that alternates
// all of them, and each hit is checked in constant time, so the search stays linear.

const BACKSLASH = 92;
const SLASH = 47;
const QUOTE = 34;
const APOSTROPHE = 39;

/** Whether the characters just before `end` spell `lower`, in any letter case. */
const endsWithFolded = (text: string, end: number, lower: string): boolean => {
  const start = end - lower.length;
  if (start < 0) return false;
  for (let i = 0; i < lower.length; i += 1) {
    // Every lower-case letter has bit 5 set, so OR-ing it in folds exactly one upper-case letter.
    if ((text.charCodeAt(start + i) | 32) !== lower.charCodeAt(i)) return false;
  }
  return true;
};

/** Whether the characters from `start` spell `lower`, in any letter case. */
const startsWithFolded = (text: string, start: number, lower: string): boolean =>
  endsWithFolded(text, start + lower.length, lower);

const CREDENTIAL_WORDS = ['key', 'token', 'passwd', 'password', 'secret'];

/** In escape-aware mode, whether `\n`, `\r` or `\t` ends just at `at`. */
const isEscapedSpaceAt = (text: string, at: number): boolean => {
  const c = text.charCodeAt(at);
  return (c === 110 || c === 114 || c === 116) && text.charCodeAt(at - 1) === BACKSLASH;
};

/** The index before the run of backslashes that ends at `at`: escapes nest, one per quoting. */
const beforeBackslashes = (text: string, at: number): number => {
  let i = at;
  while (text.charCodeAt(i) === BACKSLASH) i -= 1;
  return i;
};

/** Whether a credential word, an optional quote and optional whitespace end just before `at`. */
const assignedBefore = (text: string, at: number, escaped: boolean): boolean => {
  let i = at - 1;
  for (;;) {
    if (isSpace(text.charCodeAt(i))) i -= 1;
    else if (escaped && isEscapedSpaceAt(text, i)) i = beforeBackslashes(text, i - 1);
    else break;
  }
  const c = text.charCodeAt(i);
  if (c === QUOTE || c === APOSTROPHE) {
    i -= 1;
    if (escaped) i = beforeBackslashes(text, i);
  }
  // Each word ends in "y", "n", "d" or "t"; most characters before a separator are none of these.
  const last = text.charCodeAt(i) | 32;
  if (last !== 121 && last !== 110 && last !== 100 && last !== 116) return false;
  for (const word of CREDENTIAL_WORDS) if (endsWithFolded(text, i + 1, word)) return true;
  return false;
};

/** "//" from `at`; in escape-aware mode either slash may be escaped ("\/", "\\\/"). */
const doubleSlashAt = (text: string, at: number, escaped: boolean): boolean => {
  let i = at;
  for (let slashes = 0; slashes < 2; slashes += 1) {
    if (escaped) while (text.charCodeAt(i) === BACKSLASH) i += 1;
    if (text.charCodeAt(i) !== SLASH) return false;
    i += 1;
  }
  return true;
};

const holdsSeparatorCandidate = (text: string, escaped: boolean): boolean => {
  for (let at = text.indexOf(':'); at !== -1; at = text.indexOf(':', at + 1)) {
    if (doubleSlashAt(text, at + 1, escaped) || assignedBefore(text, at, escaped)) return true;
  }
  for (let at = text.indexOf('='); at !== -1; at = text.indexOf('=', at + 1)) {
    if (assignedBefore(text, at, escaped)) return true;
  }
  return false;
};

interface Anchor {
  readonly literal: string;
  /** Where the pivot character sits in the literal. */
  readonly offset: number;
}

/**
 * The anchors found by one pivot character, by the character code beside the pivot inside the
 * literal (before it, or after it for a pivot that opens the literal): most hits of a pivot have
 * the wrong neighbour and are done with after one look-up.
 */
interface PivotEntry {
  readonly pivot: string;
  readonly before: (readonly Anchor[] | undefined)[];
  readonly after: (readonly Anchor[] | undefined)[];
}

// Each literal is found by one of its rarer characters, one pass per character; the few passes
// are shared by all literals. A search led by a common letter ("e" of "eyJ") is ten times slower,
// and a pass per literal costs more than the checks at each hit.
const PIVOTS = ['A', 'J', '_', '-', 'G', 'Z'];

const pivotOf = (literal: string): number => {
  for (const pivot of PIVOTS) if (literal.includes(pivot)) return literal.indexOf(pivot);
  return 0;
};

/** Every literal anchor, without those that hold another (any text with "sk-ant-" holds "sk-"). */
const minimalLiterals = (literals: readonly string[]): string[] => {
  const unique = [...new Set(literals)];
  return unique.filter((literal) => !unique.some((other) => other !== literal && literal.includes(other)));
};

const pivotIndex = (literals: readonly string[]): readonly PivotEntry[] => {
  const index = new Map<string, PivotEntry>();
  const push = (table: (readonly Anchor[] | undefined)[], code: number, anchor: Anchor): void => {
    table[code] = [...(table[code] ?? []), anchor];
  };
  for (const literal of minimalLiterals(literals)) {
    const offset = pivotOf(literal);
    const pivot = literal[offset] as string;
    const entry = index.get(pivot) ?? { pivot, before: [], after: [] };
    index.set(pivot, entry);
    if (offset > 0) push(entry.before, literal.charCodeAt(offset - 1), { literal, offset });
    else push(entry.after, literal.charCodeAt(1), { literal, offset });
  }
  // Passes run in the order of preference, so the rarest characters are searched first.
  return [...index.values()].sort((a, b) => PIVOTS.indexOf(a.pivot) - PIVOTS.indexOf(b.pivot));
};

const LITERALS: readonly string[] = [
  ...TEXT_PATTERNS.flatMap((pattern) => (Array.isArray(pattern.anchors) ? pattern.anchors : [])),
  ...COMMAND_LINE_ANCHORS,
];
const PIVOT_INDEX = pivotIndex(LITERALS);

const startsAny = (text: string, at: number, anchors: readonly Anchor[] | undefined): boolean => {
  if (anchors === undefined) return false;
  for (const { literal, offset } of anchors) {
    if (at >= offset && text.startsWith(literal, at - offset)) return true;
  }
  return false;
};

const holdsLiteralCandidate = (text: string): boolean => {
  for (const { pivot, before, after } of PIVOT_INDEX) {
    for (let at = text.indexOf(pivot); at !== -1; at = text.indexOf(pivot, at + 1)) {
      // Out-of-range reads give NaN, which indexes nothing.
      if (
        startsAny(text, at, before[text.charCodeAt(at - 1)]) ||
        startsAny(text, at, after[text.charCodeAt(at + 1)])
      )
        return true;
    }
  }
  return false;
};

/**
 * "bearer" or "basic" from `at`, after a word boundary. In escape-aware mode the character before
 * may also end an escape ("\n", "\r", "\t") that decodes to whitespace.
 */
const authorizationSchemeAt = (text: string, at: number, escaped: boolean): boolean => {
  // Most letters after a "b" rule it out at once.
  const next = text.charCodeAt(at + 1) | 32;
  if (
    next === 101
      ? !startsWithFolded(text, at + 2, 'arer')
      : next !== 97 || !startsWithFolded(text, at + 2, 'sic')
  )
    return false;
  return !isWord(text.charCodeAt(at - 1)) || (escaped && isEscapedSpaceAt(text, at - 1));
};

const holdsSchemeCandidate = (text: string, escaped: boolean): boolean => {
  for (const letter of ['b', 'B']) {
    for (let at = text.indexOf(letter); at !== -1; at = text.indexOf(letter, at + 1)) {
      if (authorizationSchemeAt(text, at, escaped)) return true;
    }
  }
  return false;
};

const isHex = (c: number): boolean => (c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 102);

/** A "\uXXXX" escape can decode to any character, so past one nothing is ruled out. */
const holdsUnicodeEscape = (text: string): boolean => {
  for (let at = text.indexOf('\\u'); at !== -1; at = text.indexOf('\\u', at + 1)) {
    let digits = 0;
    while (digits < 4 && isHex(text.charCodeAt(at + 2 + digits))) digits += 1;
    if (digits === 4) return true;
  }
  return false;
};

/**
 * Whether some pattern could match in the text: false means no pattern matches. With `escaped`,
 * false also means that none matches once the text's backslash escapes are undone, which is found
 * without decoding: escapes other than "\uXXXX" decode to quotes, slashes, backslashes, backquotes
 * or whitespace, so only the quote and whitespace before an assignment's separator, the slashes of
 * "://" and the boundary before "bearer" or "basic" can come out of one.
 */
export const holdsCandidate = (text: string, escaped: boolean): boolean =>
  holdsSeparatorCandidate(text, escaped) ||
  holdsLiteralCandidate(text) ||
  holdsSchemeCandidate(text, escaped) ||
  (escaped && holdsUnicodeEscape(text));
