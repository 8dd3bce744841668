// Claude Code writes its transcript with JSON.stringify, so a tool result's text usually stands in
// its record line exactly as JSON.stringify would write it again. Taking it from there, once it is
// checked, costs a fraction of encoding the text anew, which is the largest cost of a tool result.

export type JsonPath = readonly (string | number)[];

const BACKSLASH = 92;

/** The end of the string token whose opening quote is at `at`: just past its closing quote, or -1. */
const tokenEnd = (line: string, at: number): number => {
  for (let quote = line.indexOf('"', at + 1); quote !== -1; quote = line.indexOf('"', quote + 1)) {
    let backslashes = 0;
    while (line.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
  }
  return -1;
};

/** The end of a number, `true`, `false` or `null` starting at `at`. */
const scalarEnd = (line: string, at: number): number => {
  let i = at;
  for (;;) {
    const c = line.charCodeAt(i);
    // ",", "]", "}", whitespace, or past the end.
    if (Number.isNaN(c) || c === 44 || c === 93 || c === 125 || c === 32 || (c >= 9 && c <= 13)) return i;
    i += 1;
  }
};

/** Whether the name token from `start` to `end` holds a backslash: it is written with escapes. */
const hasEscape = (line: string, start: number, end: number): boolean => {
  for (let i = start + 1; i < end - 1; i += 1) if (line.charCodeAt(i) === BACKSLASH) return true;
  return false;
};

/** A member name JSON.stringify writes as it is, between quotes: printable ASCII but quote and backslash. */
const PLAIN_NAME = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** Member names on the path, as JSON.stringify writes them. */
const encodedNames = (path: JsonPath): (string | undefined)[] =>
  path.map((step) => {
    if (typeof step !== 'string') return undefined;
    return PLAIN_NAME.test(step) ? `"${step}"` : JSON.stringify(step);
  });

/**
 * Where the string at `path` stands in `line`, a line that parsed as JSON: its token's start and
 * end, or undefined when there is none or the answer would be unsure (an object on the path that
 * names a member twice, where JSON.parse keeps the last, or a member name on the path written with
 * escapes). Strings are skipped whole, so the walk is linear in the line.
 */
export const stringTokenAt = (line: string, path: JsonPath): { start: number; end: number } | undefined => {
  const names = encodedNames(path);
  // The containers open at the current position, outermost first: whether each is an object.
  const objects: boolean[] = [];
  // The first `onPath` of them are the values at the first steps of the path. For those: the
  // current element of an array; whether an object's current member is the path's step, and
  // whether that member was seen before.
  let onPath = 0;
  const indexes: number[] = [];
  const atStep: boolean[] = [];
  const seenStep: boolean[] = [];
  let found: { start: number; end: number } | undefined;
  let expectName = false;
  // Whether the value that starts now is at the first `objects.length` steps of the path.
  const startsOnPath = (): boolean => {
    const d = objects.length - 1;
    if (d < 0) return true;
    if (d >= onPath || d >= path.length) return false;
    return objects[d] === true ? atStep[d] === true : indexes[d] === path[d];
  };
  for (let i = 0; i < line.length;) {
    const c = line.charCodeAt(i);
    if (c === 123 || c === 91) {
      // "{" or "["
      const on = startsOnPath();
      objects.push(c === 123);
      if (on) {
        const d = objects.length - 1;
        onPath = d + 1;
        indexes[d] = 0;
        atStep[d] = false;
        seenStep[d] = false;
      }
      expectName = c === 123;
      i += 1;
    } else if (c === 125 || c === 93) {
      objects.pop();
      if (onPath > objects.length) onPath = objects.length;
      expectName = false;
      i += 1;
    } else if (c === 44) {
      // ","
      const d = objects.length - 1;
      expectName = objects[d] === true;
      if (!expectName && d >= 0 && d < onPath) indexes[d] = (indexes[d] ?? 0) + 1;
      i += 1;
    } else if (c === 34) {
      const end = tokenEnd(line, i);
      if (end === -1) return undefined;
      const d = objects.length - 1;
      if (expectName && d >= 0) {
        expectName = false;
        const step = names[d];
        if (d < onPath && step !== undefined) {
          if (hasEscape(line, i, end)) return undefined;
          const matches = end - i === step.length && line.startsWith(step, i);
          atStep[d] = matches;
          if (matches) {
            if (seenStep[d] === true) return undefined;
            seenStep[d] = true;
          }
        }
      } else if (objects.length === path.length && startsOnPath()) {
        found = { start: i, end };
      }
      i = end;
    } else if (c === 58 || c === 32 || (c >= 9 && c <= 13)) {
      // ":" or whitespace
      i += 1;
    } else {
      i = scalarEnd(line, i);
    }
  }
  return found;
};

/**
 * An escape that JSON.stringify never writes: "\/", a "\u" escape of a unit that is written as it
 * is or has a one-letter escape (every "\u" escape of a surrogate among them, since only a lone
 * surrogate is escaped), or anything malformed. Backslashes are taken in pairs from the left, so an
 * escaped backslash is not read as the start of another escape.
 */
const FOREIGN_ESCAPE = /(?<!\\)(?:\\\\)*\\(?:[^"\\bfnrtu]|u(?!000[0-7bef]|001[0-9a-f]))/;

type MaybeWellFormed = string & { isWellFormed?: () => boolean };

/**
 * `JSON.stringify(value)` for `value`, the string that JSON.parse read at `path` of `line`: the
 * line's own token when JSON.stringify would write it so, else encoded anew. JSON.stringify writes
 * each string one way only, so a token that decodes to `value` is that text when it holds no escape
 * JSON.stringify would not write and no unit it would escape. A token of a line that parsed holds
 * no control character; a lone surrogate it holds as it is would be one in `value` too, unless an
 * escaped surrogate pairs with it, and that escape is foreign. `decoded` says that the line was
 * decoded from UTF-8 bytes.
 */
export const stringifyAt = (line: string, path: JsonPath, value: string, decoded = false): string => {
  // A line decoded from UTF-8 holds no lone surrogate, so only a given text needs the check.
  if (decoded || (value as MaybeWellFormed).isWellFormed?.() === true) {
    const token = stringTokenAt(line, path);
    if (token !== undefined) {
      const text = line.slice(token.start, token.end);
      // A token of a line that parsed holds only JSON's own escapes, so without "\/" or "\u" (or
      // with them only after an escaped backslash) it holds none that is foreign.
      if ((!text.includes('\\/') && !text.includes('\\u')) || !FOREIGN_ESCAPE.test(text)) return text;
    }
  }
  return JSON.stringify(value);
};
