/**
 * Splits a dotted key from left to right with one shared index. Each pass skips blanks, reads a
 * quoted or bare part, then needs a dot or the end of the text. For example, `plugins . "a.b"`
 * gives `plugins` and `a.b`.
 */
const BARE_CHAR = /[A-Za-z0-9_-]/;
const isBlank = (char: string | undefined): boolean => char === ' ' || char === '\t';

/**
 * Looked up by the character after the backslash; a quote or a backslash has no entry and stands
 * for itself.
 */
const ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t' };

/** Splits a dotted TOML key into its parts; null when the text is not a key. */
export const tomlKey = (text: string): string[] | null => {
  const parts: string[] = [];
  let index = 0;
  for (;;) {
    while (isBlank(text[index])) index += 1;
    const open = text[index];
    let part = '';
    if (open === '"') {
      index += 1;
      for (;;) {
        const char = text[index];
        if (char === undefined) return null;
        index += 1;
        if (char === '"') break;
        if (char === '\\') {
          const escaped = text[index];
          if (escaped === undefined) return null;
          part += ESCAPES[escaped] ?? escaped;
          index += 1;
        } else {
          part += char;
        }
      }
    } else if (open === "'") {
      const close = text.indexOf("'", index + 1);
      if (close < 0) return null;
      part = text.slice(index + 1, close);
      index = close + 1;
    } else {
      while (index < text.length && BARE_CHAR.test(text[index] ?? '')) {
        part += text[index];
        index += 1;
      }
      // Rejects `a..b`, a trailing dot and empty text; a quoted part may be empty.
      if (part === '') return null;
    }
    parts.push(part);
    while (isBlank(text[index])) index += 1;
    if (index === text.length) return parts;
    if (text[index] !== '.') return null;
    index += 1;
  }
};
