/*
 * Checks the line-based TOML reading and writing used on the Codex configuration, from the
 * smallest piece upwards. Keys are split into parts, lines are scanned with a state that is handed
 * from one to the next, and owned tables are then cut out of a whole text. Layouts that mention
 * the Pellary identity but cannot be cut out as plain tables must throw, while unrelated oddities
 * are skipped. The last group covers the opposite direction: table names, quoted strings and
 * stored paths.
 */
import { describe, expect, it } from 'vitest';
import { TOML_LAYOUT_MESSAGE, pellaryTomlSections } from '../../src/plugin-config/toml-sections.js';
import { tomlKey } from '../../src/plugin-config/toml-key.js';
import { TOML_START, scanLine } from '../../src/plugin-config/toml-scan.js';
import { tomlTableName, withoutExtendedPrefix } from '../../src/plugin-config/toml-format.js';
import { codexTomlString } from '../../src/plugin-install/codex-toml-string.js';

/**
 * Adds no final newline; a test that wants one ends with an empty string, and CR LF cases put the
 * `\r` on the line themselves.
 */
const toml = (...lines: string[]): string => lines.join('\n');
const HOOK = 'pellary@pellary-local:hooks/hooks.json:stop:0:0';

describe('tomlKey', () => {
  // Blanks around dots are dropped, quotes are removed, and escapes are decoded in double-quoted
  // parts. A dot inside quotes would not split the key.
  it.each([
    ['plugins', ['plugins']],
    [' plugins . "pellary@pellary-local" ', ['plugins', 'pellary@pellary-local']],
    ["hooks.state.'a:b'", ['hooks', 'state', 'a:b']],
    ['"a\\nb\\tc\\"d\\\\"', ['a\nb\tc"d\\']],
    ['a-b_9.c', ['a-b_9', 'c']],
  ])('%j splits into %j', (text, parts) => {
    expect(tomlKey(text)).toEqual(parts);
  });

  // One bad part makes the whole key null. `pellary@x` fails because `@` is not allowed in an
  // unquoted TOML key.
  it.each(['', 'a.', '.a', 'a b', '"open', "'open", 'a."b', 'a = 1', 'pellary@x'])(
    '%j is not a key',
    (text) => {
      expect(tomlKey(text)).toBeNull();
    },
  );
});

describe('scanLine', () => {
  // The position is that of the first `=` outside quotes: in `"k=y" = 1` the one at index 2
  // belongs to the key, so the answer is 6. Comments and headers have none.
  it.each([
    ['a = 1', 2],
    ['"k=y" = 1', 6],
    ['a = "b = c"', 2],
    ['# a = 1', null],
    ['[a = 1', null],
  ] as const)('%j has its key "=" at %j', (line, at) => {
    expect(scanLine(line, TOML_START).equalsAt).toBe(at);
  });

  it('carries multi-line strings and brackets to the next line', () => {
    const opened = scanLine('text = """first', TOML_START).state;
    expect(opened).toEqual({ multiline: '"""', depth: 0 });
    // The backslash escapes the first quote, and the two left over cannot close the string. The
    // `=` is string content, hence null.
    expect(scanLine('x = \\""" still', opened)).toEqual({ state: opened, equalsAt: null });
    // Of the four quotes, the first is content and the last three close the string, which brings
    // the state back to the start.
    expect(scanLine('end""""', opened).state).toEqual(TOML_START);
    // The `[` and the `{` each add one level, giving depth 2. On the next line `k = 2` sits inside
    // the brackets, so it is not a key of the table.
    const array = scanLine('list = [ 1, {', TOML_START).state;
    expect(array.depth).toBe(2);
    expect(scanLine('k = 2 } ]', array)).toEqual({ state: TOML_START, equalsAt: null });
    expect(scanLine("lit = '''a'''", TOML_START).state).toEqual(TOML_START);
  });
});

describe('pellaryTomlSections', () => {
  it('collects owned tables exactly, dropping trailing blank lines', () => {
    // The inputs to watch are a comment after a header, blank lines before the next one, another
    // owner's hook and a sub-table. The sub-table comes out as a section of its own, not as part
    // of its parent.
    const text = toml(
      'model = "x"',
      '[plugins."pellary@pellary-local"]',
      'enabled = true',
      '',
      '[other]',
      'a = 1',
      '[marketplaces.pellary-local] # ours',
      "source_type = 'local'",
      '',
      '  ',
      `[hooks.state."${HOOK}"]`,
      'trusted_hash = "abc"',
      '[hooks.state."someone@else:hooks/hooks.json:stop:0:0"]',
      'trusted_hash = "zzz"',
      '[plugins."pellary@pellary-local".extra]',
      '',
    );
    expect(pellaryTomlSections(text)).toEqual([
      {
        key: ['plugins', 'pellary@pellary-local'],
        text: ['[plugins."pellary@pellary-local"]', 'enabled = true'],
      },
      {
        key: ['marketplaces', 'pellary-local'],
        text: ['[marketplaces.pellary-local] # ours', "source_type = 'local'"],
      },
      { key: ['hooks', 'state', HOOK], text: [`[hooks.state."${HOOK}"]`, 'trusted_hash = "abc"'] },
      {
        key: ['plugins', 'pellary@pellary-local', 'extra'],
        text: ['[plugins."pellary@pellary-local".extra]'],
      },
    ]);
  });

  it('splits CR LF lines and ignores header-like lines inside multi-line strings', () => {
    const text = toml(
      'notes = """',
      '[plugins."pellary@pellary-local"]',
      'enabled = true',
      '"""',
      "other = '''",
      '[marketplaces.pellary-local]',
      "'''",
      '[plugins."pellary@pellary-local"]\r',
      'enabled = false\r',
      '',
    );
    // Only the last table is real; the earlier headers are text inside `"""` and `'''` strings.
    // The returned lines have lost their `\r`.
    expect(pellaryTomlSections(text)).toEqual([
      {
        key: ['plugins', 'pellary@pellary-local'],
        text: ['[plugins."pellary@pellary-local"]', 'enabled = false'],
      },
    ]);
  });

  // In each row the identity is visible but not as a normal `[table]` header, so no set of whole
  // lines stands for the entry. The function throws rather than return an incomplete list.
  it.each([
    ['a dotted key at the root', ['plugins."pellary@pellary-local".enabled = true']],
    ['a dotted key under an owned parent', ['[plugins]', '"pellary@pellary-local".enabled = true']],
    ['an inline table naming the plugin', ['plugins = { "pellary@pellary-local" = { enabled = true } }']],
    ['an inline trust table', ['[hooks]', `state = { "${HOOK}" = { trusted_hash = "a" } }`]],
    ['an array of tables', ['[[marketplaces.pellary-local]]', 'source = "x"']],
    ['an unterminated quoted header', ['[plugins."pellary@pellary-local]']],
    ['a key that does not parse', ['pellary@pellary-local.enabled = true']],
    ['a dotted key into a trust entry', [`hooks.state."${HOOK}".trusted_hash = "a"`]],
  ])('refuses %s', (_label, lines) => {
    expect(() => pellaryTomlSections(toml(...lines))).toThrow(TOML_LAYOUT_MESSAGE);
  });

  // The same kinds of broken or inline syntax are harmless without the Pellary identity, so the
  // user's other content does not block the reading.
  it('skips unparsable keys and headers that do not show the identity', () => {
    const text = toml(
      '[broken."header]',
      'x = 1',
      'bad key = 2',
      'plugins = { other = 1 }',
      '[[plugins.other]]',
    );
    expect(pellaryTomlSections(text)).toEqual([]);
  });
});

describe('TOML writing', () => {
  it('quotes only non-bare table name parts', () => {
    expect(tomlTableName(['plugins', 'pellary@pellary-local'])).toBe('plugins."pellary@pellary-local"');
    expect(tomlTableName(['marketplaces', 'pellary-local'])).toBe('marketplaces.pellary-local');
  });

  // Backslashes favour single quotes, which need no escaping, and an apostrophe favours double
  // quotes. With both present the triple single-quoted form is used, and a line break forces the
  // escaped double-quoted form.
  it.each([
    ['C:\\Program Files\\Pellary', "'C:\\Program Files\\Pellary'"],
    ['/Users/me/Pellary/codex', '"/Users/me/Pellary/codex"'],
    ["/Users/it's/codex", '"/Users/it\'s/codex"'],
    ["C:\\it's", "'''C:\\it's'''"],
    ['a\\\nb', '"a\\\\\\nb"'],
  ])('writes %j as %s', (value, written) => {
    expect(codexTomlString(value)).toBe(written);
  });

  // For a network path, `UNC\` goes as well and the two leading backslashes come back; a path
  // without the prefix is unchanged.
  it.each([
    ['\\\\?\\C:\\Pellary', 'C:\\Pellary'],
    ['\\\\?\\UNC\\server\\share\\p', '\\\\server\\share\\p'],
    ['C:\\Pellary', 'C:\\Pellary'],
  ])('stores %j as %j', (path, stored) => {
    expect(withoutExtendedPrefix(path)).toBe(stored);
  });
});
