/** What carries over from one line of config.toml to the next. */
export interface TomlScanState {
  /** The delimiter of the open multi-line string, if any. */
  readonly multiline: '"""' | "'''" | null;
  /** Depth of open arrays and inline tables. */
  readonly depth: number;
}

export const TOML_START: TomlScanState = { multiline: null, depth: 0 };

export interface ScannedLine {
  readonly state: TomlScanState;
  /** Position of the key/value "=" when the line starts at key position and has one. */
  readonly equalsAt: number | null;
}

/** Index after a one-line string that opens at `start`; the line's end when it never closes. */
const skipString = (line: string, start: number, quote: string): number => {
  let index = start + 1;
  while (index < line.length) {
    const char = line[index];
    if (char === quote) return index + 1;
    index += quote === '"' && char === '\\' ? 2 : 1;
  }
  return line.length;
};

/** Walks one line, tracking strings, comments and brackets, to find a top-level "=". */
export const scanLine = (line: string, state: TomlScanState): ScannedLine => {
  const atKeyPosition = state.multiline === null && state.depth === 0;
  let { multiline, depth } = state;
  let equalsAt: number | null = null;
  let index = 0;
  while (index < line.length) {
    const char = line[index] ?? '';
    if (multiline !== null) {
      if (multiline === '"""' && char === '\\') {
        index += 2;
      } else if (line.startsWith(multiline, index)) {
        index += 3;
        // Quotes right after the delimiter belong to the string's end ("""a"""" holds a").
        while (line[index] === multiline[0]) index += 1;
        multiline = null;
      } else {
        index += 1;
      }
      continue;
    }
    if (char === '#') break;
    if (char === '"' || char === "'") {
      const triple = char === '"' ? '"""' : "'''";
      if (line.startsWith(triple, index)) {
        multiline = triple;
        index += 3;
      } else {
        index = skipString(line, index, char);
      }
      continue;
    }
    if (char === '=' && atKeyPosition && depth === 0 && equalsAt === null) equalsAt = index;
    if (char === '[' || char === '{') depth += 1;
    if (char === ']' || char === '}') depth = Math.max(0, depth - 1);
    index += 1;
  }
  return { state: { multiline, depth }, equalsAt };
};
