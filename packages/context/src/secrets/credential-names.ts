import { atWordBoundary, isLetter, isLineBreak, isSpace, isWord } from './chars.js';
import { markerEndAt, isRedactionMarker } from './markers.js';

// Multi-word names may join their words with "_", "-" or nothing.
const SPACED_NAMES = [
  'api key',
  'api token',
  'access token',
  'auth token',
  'refresh token',
  'token',
  'password',
  'passwd',
  'secret',
  'client secret',
  'aws secret access key',
];
// These three are written with underscores only.
const FIXED_NAMES = ['pellary_token', 'pellary_pull_token', 'pellary_source_token'];
const PRIVATE_KEY = 'private key';

const spellings = (name: string): string[] =>
  name
    .split(' ')
    .reduce<string[]>(
      (heads, word, index) =>
        index === 0 ? [word] : heads.flatMap((head) => ['_', '-', ''].map((gap) => head + gap + word)),
      [],
    );

const TEXT_NAMES: ReadonlySet<string> = new Set([...SPACED_NAMES.flatMap(spellings), ...FIXED_NAMES]);
const MEMBER_NAMES: ReadonlySet<string> = new Set([...TEXT_NAMES, ...spellings(PRIVATE_KEY)]);
const longest = (names: ReadonlySet<string>): number => Math.max(...[...names].map((name) => name.length));
const LONGEST_TEXT_NAME = longest(TEXT_NAMES);
const LONGEST_MEMBER_NAME = longest(MEMBER_NAMES);

/** Whether an object member name marks its value as a credential (whole name, any letter case). */
export const isCredentialName = (name: string): boolean =>
  name.length <= LONGEST_MEMBER_NAME && MEMBER_NAMES.has(name.toLowerCase());

const isNameChar = (c: number): boolean => isLetter(c) || c === 95 || c === 45;

/** Whether a credential name, starting at a word boundary, ends exactly at `end`. */
const nameEndsAt = (text: string, end: number): boolean => {
  const floor = Math.max(0, end - LONGEST_TEXT_NAME);
  for (let start = end - 1; start >= floor; start -= 1) {
    if (!isNameChar(text.charCodeAt(start))) return false;
    if (isLetter(text.charCodeAt(start)) && atWordBoundary(text, start)) {
      if (TEXT_NAMES.has(text.slice(start, end).toLowerCase())) return true;
    }
  }
  return false;
};

const PASSWORD_WORDS = ['password', 'passwd'];
// Environment variable names are short; a longer run is no such name.
const LONGEST_VARIABLE_HEAD = 64;

const isVariableChar = (c: number): boolean => isWord(c);
const isLowerLetter = (c: number): boolean => c >= 97 && c <= 122;

/**
 * Whether a password variable ends exactly at `end`, its word glued to what comes before: PGPASSWORD,
 * DB_PASSWORD, mysql_root_password. What comes before is written in capitals or ends in "_", so
 * camel-case names of code (userPassword, hasPassword) are not taken for one.
 */
const variableEndsAt = (text: string, end: number): boolean => {
  for (const word of PASSWORD_WORDS) {
    const wordStart = end - word.length;
    if (wordStart < 1 || text.slice(wordStart, end).toLowerCase() !== word) continue;
    let start = wordStart;
    let lower = false;
    while (
      start > 0 &&
      wordStart - start < LONGEST_VARIABLE_HEAD &&
      isVariableChar(text.charCodeAt(start - 1))
    ) {
      start -= 1;
      if (isLowerLetter(text.charCodeAt(start))) lower = true;
    }
    if (start === wordStart || isWord(text.charCodeAt(start - 1))) continue;
    if (text.charCodeAt(wordStart - 1) === 95 || !lower) return true;
  }
  return false;
};

const skipSpaces = (text: string, from: number): number => {
  let i = from;
  while (isSpace(text.charCodeAt(i))) i += 1;
  return i;
};

/** The end of the quoted string opened at `open` (no line break inside), or -1. */
const quotedEnd = (text: string, open: number): number => {
  const quote = text.charCodeAt(open);
  for (let i = open + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === quote) return i + 1;
    if (isLineBreak(c)) return -1;
  }
  return -1;
};

const isBareValueChar = (c: number): boolean => !Number.isNaN(c) && !isSpace(c) && c !== 44 && c !== 59;

/** Whether the value given after a separator at `from` is a real credential (not blank, not a marker). */
const holdsValue = (text: string, from: number): boolean => {
  const first = text.charCodeAt(from);
  if (first === 34 || first === 39) {
    const end = quotedEnd(text, from);
    if (end !== -1) {
      const inside = text.slice(from + 1, end - 1);
      return inside.trim().length > 0 && !isRedactionMarker(inside);
    }
  }
  if (markerEndAt(text, from) !== -1) return false;
  // A bare run: a quote that did not close above starts it, so it is never empty then.
  return isBareValueChar(first);
};

/** Where the value starts when a name ending at `end` is followed by its separator, or -1. */
const valueStartAfter = (text: string, end: number): number => {
  let i = end;
  const quote = text.charCodeAt(i);
  if (quote === 34 || quote === 39) i += 1;
  i = skipSpaces(text, i);
  const separator = text.charCodeAt(i);
  return separator === 58 || separator === 61 ? skipSpaces(text, i + 1) : -1;
};

/**
 * Whether the text gives a credential name a value ("token=abc", "X-Token: abc", "\"password\": \"x\"",
 * "PGPASSWORD=x").
 */
export const holdsAssignment = (text: string): boolean => {
  // Every name usable in text ends with one of these words; a literal is a fresh object per call.
  const endings = /(?:key|token|passwd|password|secret)(?=["']?\s*[:=])/gi;
  for (let found = endings.exec(text); found !== null; found = endings.exec(text)) {
    const nameEnd = found.index + found[0].length;
    endings.lastIndex = found.index + 1;
    if (!nameEndsAt(text, nameEnd) && !variableEndsAt(text, nameEnd)) continue;
    const valueStart = valueStartAfter(text, nameEnd);
    if (valueStart !== -1 && holdsValue(text, valueStart)) return true;
  }
  return false;
};
