/** Control characters, which Codex always writes as escapes. */
const hasControl = (value: string): boolean =>
  [...value].some((char) => char.charCodeAt(0) <= 0x1f || char.charCodeAt(0) === 0x7f);

/**
 * A one-line string value as Codex writes it into config.toml, so an expected table compares
 * equal to the file: a basic string when it needs no escapes, else a literal, else a multi-line
 * basic string, else a multi-line literal, and only then a basic string with escapes.
 */
export const codexTomlString = (value: string): string => {
  if (!hasControl(value)) {
    if (!/["\\]/.test(value)) return `"${value}"`;
    if (!value.includes("'")) return `'${value}'`;
    if (!value.includes('\\') && !value.includes('"""')) return `"""${value}"""`;
    if (!value.includes("'''")) return `'''${value}'''`;
  }
  return JSON.stringify(value);
};

/** The raw text between a string's delimiters, or null when the string is not closed on this line. */
const delimited = (text: string, delimiter: string, escapes: boolean): string | null => {
  let index = delimiter.length;
  while (index < text.length) {
    if (escapes && text[index] === '\\') {
      index += 2;
      continue;
    }
    if (text.startsWith(delimiter, index)) {
      // Up to two quote characters right before a closing triple quote belong to the content.
      let end = index;
      while (delimiter.length === 3 && end < index + 2 && text[end + 3] === delimiter[0]) end += 1;
      return text.slice(delimiter.length, end);
    }
    index += 1;
  }
  return null;
};

/** Decodes a basic string's content through JSON, whose escapes are the ones Codex writes. */
const decodeBasic = (content: string): string | null => {
  let json = '';
  for (let index = 0; index < content.length; index += 1) {
    const char = content[index] ?? '';
    if (char === '\\') {
      json += content.slice(index, index + 2);
      index += 1;
    } else json += char === '"' ? '\\"' : char;
  }
  try {
    const value: unknown = JSON.parse(`"${json}"`);
    return typeof value === 'string' ? value : null;
  } catch {
    // SyntaxError: not a valid string.
    return null;
  }
};

export type TomlStringRead = { readonly ok: true; readonly value: string } | { readonly ok: false };

/**
 * Reads the string value at the start of `text`, in any of the four forms closed on the same
 * line. Returns null when `text` does not start with a closed string; `ok` false when its
 * escapes are not valid.
 */
export const readTomlString = (text: string): TomlStringRead | null => {
  for (const delimiter of ['"""', "'''", '"', "'"]) {
    if (!text.startsWith(delimiter)) continue;
    const basic = delimiter.startsWith('"');
    const content = delimited(text, delimiter, basic);
    if (content === null) return null;
    const value = basic ? decodeBasic(content) : content;
    return value === null ? { ok: false } : { ok: true, value };
  }
  return null;
};
