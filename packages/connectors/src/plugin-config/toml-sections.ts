import { MARKETPLACE_NAME, PLUGIN_ID, isOwnedKey } from './identifiers.js';
import { tomlKey } from './toml-key.js';
import { TOML_START, scanLine } from './toml-scan.js';

export const TOML_LAYOUT_MESSAGE =
  'Pellary entries in the Codex configuration use a layout Pellary cannot back up exactly. Manage them inside Codex.';

/** One of Pellary's own tables in config.toml, exactly as written. */
export interface TomlSection {
  readonly key: readonly string[];
  readonly text: readonly string[];
}

const layoutError = (): Error => new Error(TOML_LAYOUT_MESSAGE);

const showsIdentity = (text: string): boolean => {
  const lower = text.toLowerCase();
  return lower.includes('pellary@') || lower.includes(MARKETPLACE_NAME);
};

/** marketplaces.pellary-local, plugins."pellary@pellary-local" or hooks.state.{owned key}, or below one. */
export const isOwnedTable = (key: readonly string[]): boolean => {
  const [first, second, third] = key;
  if (first === 'marketplaces') return second === MARKETPLACE_NAME;
  if (first === 'plugins') return second === PLUGIN_ID;
  if (first === 'hooks' && second === 'state') return third !== undefined && isOwnedKey(third);
  return false;
};

const OWNED_PARENTS = ['plugins', 'marketplaces', 'hooks', 'hooks\u0000state'];
const isOwnedParent = (key: readonly string[]): boolean => OWNED_PARENTS.includes(key.join('\u0000'));

interface Header {
  readonly array: boolean;
  readonly keyText: string;
}

const TRAILER = /^\s*(?:#.*)?$/;

/**
 * A table or array-of-tables header. The closing bracket may also appear inside a quoted part,
 * so each closing position followed only by a comment is tried, preferring one whose key parses.
 */
const headerOf = (line: string): Header | null => {
  const trimmed = line.trimStart();
  if (!trimmed.startsWith('[')) return null;
  const array = trimmed.startsWith('[[');
  const open = array ? 2 : 1;
  const close = array ? ']]' : ']';
  let fallback: string | null = null;
  for (let at = trimmed.indexOf(close, open); at >= 0; at = trimmed.indexOf(close, at + 1)) {
    if (!TRAILER.test(trimmed.slice(at + close.length))) continue;
    const keyText = trimmed.slice(open, at);
    if (tomlKey(keyText) !== null) return { array, keyText };
    fallback ??= keyText;
  }
  return fallback === null ? null : { array, keyText: fallback };
};

const isBlankLine = (line: string): boolean => line.trim() === '';

/** Finds Pellary's tables in config.toml; fails on any layout whose backup would not be exact. */
export const pellaryTomlSections = (text: string): TomlSection[] => {
  const sections: TomlSection[] = [];
  let state = TOML_START;
  let current: readonly string[] = [];
  let collecting: { key: readonly string[]; lines: string[] } | null = null;

  const close = (): void => {
    if (collecting === null) return;
    const lines = [...collecting.lines];
    while (lines.length > 1 && isBlankLine(lines[lines.length - 1] ?? '')) lines.pop();
    sections.push({ key: collecting.key, text: lines });
    collecting = null;
  };

  for (const line of text.split(/\r?\n/)) {
    const header = state.multiline === null && state.depth === 0 ? headerOf(line) : null;
    if (header !== null) {
      close();
      const key = tomlKey(header.keyText);
      if (key === null) {
        if (showsIdentity(line)) throw layoutError();
        current = [];
        continue;
      }
      if (header.array && isOwnedTable(key)) throw layoutError();
      current = key;
      if (!header.array && isOwnedTable(key)) collecting = { key, lines: [line] };
      continue;
    }
    const scanned = scanLine(line, state);
    state = scanned.state;
    if (collecting !== null) {
      collecting.lines.push(line);
      continue;
    }
    if (scanned.equalsAt === null) continue;
    const keyText = line.slice(0, scanned.equalsAt);
    const key = tomlKey(keyText);
    if (key === null) {
      if (showsIdentity(keyText)) throw layoutError();
      continue;
    }
    const full = [...current, ...key];
    // A dotted key that writes into a Pellary table from outside it cannot be backed up as a table.
    if (isOwnedTable(full)) throw layoutError();
    const value = line.slice(scanned.equalsAt + 1).trimStart();
    if (value.startsWith('{') && isOwnedParent(full) && showsIdentity(value)) throw layoutError();
  }
  close();
  return sections;
};
