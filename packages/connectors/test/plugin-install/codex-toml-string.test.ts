/*
 * Pins the quoting style chosen for each mix of quotes, backslashes and control characters, and
 * checks that reading the result restores the value.
 */
import { describe, expect, it } from 'vitest';
import { codexTomlString, readTomlString } from '../../src/plugin-install/codex-toml-string.js';

describe('Codex TOML strings', () => {
  // What Codex 0.177.3 wrote for marketplace folders with these names.
  it.each([
    ['/p/Pellary Beta Ünïcode', '"/p/Pellary Beta Ünïcode"'],
    ["/p/o'brien", `"/p/o'brien"`],
    ['/p/back\\slash "q"', `'/p/back\\slash "q"'`],
    [`/p/it's "q"`, `"""/p/it's "q""""`],
    [`/p/x'y""`, `"""/p/x'y"""""`],
    ["/p/o'brien\\dir", `'''/p/o'brien\\dir'''`],
    [`/p/x\\'y"'`, `'''/p/x\\'y"''''`],
    [`/p/x\\y'''z"`, `"/p/x\\\\y'''z\\""`],
    ['/p/tab\tx', '"/p/tab\\tx"'],
  ])('writes %j as %s and reads it back', (value, written) => {
    expect(codexTomlString(value)).toBe(written);
    // The appended comment proves that the reader stops at the closing quote.
    expect(readTomlString(`${written} # a comment`)).toEqual({ ok: true, value });
  });

  // A closed string with an unsupported escape gives `ok: false`; unclosed or unquoted text gives
  // null.
  it.each([
    ['"\\x41"', { ok: false }],
    ['"/p/open', null],
    ["'''/p/open'", null],
    ['local', null],
  ])('reads %j as %j', (text, read) => {
    expect(readTomlString(text)).toEqual(read);
  });
});
