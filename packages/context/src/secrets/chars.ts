// Character classes on UTF-16 code units. Out-of-range reads give NaN, which belongs to no class,
// so the start and the end of a text behave like a non-word character.

export type CharClass = (code: number) => boolean;

export const isDigit: CharClass = (c) => c >= 48 && c <= 57;
export const isUpper: CharClass = (c) => c >= 65 && c <= 90;
export const isLetter: CharClass = (c) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
export const isAlnum: CharClass = (c) => isLetter(c) || isDigit(c);
export const isWord: CharClass = (c) => isAlnum(c) || c === 95;
export const isUpperAlnum: CharClass = (c) => isUpper(c) || isDigit(c);
/** Base64url: letters, digits, "_" and "-". */
export const isBase64Url: CharClass = (c) => isWord(c) || c === 45;

/** The same set as `\s` in JavaScript patterns. */
export const isSpace: CharClass = (c) =>
  c === 32 ||
  (c >= 9 && c <= 13) ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

export const isLineBreak: CharClass = (c) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;

/** A `\b` position: a word character on exactly one side. */
export const atWordBoundary = (text: string, index: number): boolean =>
  isWord(text.charCodeAt(index - 1)) !== isWord(text.charCodeAt(index));

/** The end of the run of `cls` characters that starts at `from`. */
export const runEnd = (text: string, from: number, cls: CharClass): number => {
  let i = from;
  while (cls(text.charCodeAt(i))) i += 1;
  return i;
};
