import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringLiteral } from '@pellary/context';

describe('stringLiteral', () => {
  it.each([
    ['double quotes', String.raw`"node test.js"`, 'node test.js'],
    ['single quotes with the other quote inside', String.raw`'say "hi"'`, 'say "hi"'],
    ['backtick without substitution', '`ls -la`', 'ls -la'],
    ['simple escapes', String.raw`"a\nb\rc\td\be\ff\vg\0h"`, 'a\nb\rc\td\be\ff\vg\0h'],
    ['escaped quote and backslash', String.raw`"say \"hi\" \\ ok"`, 'say "hi" \\ ok'],
    ['hex escape', String.raw`"\x41\x7a"`, 'Az'],
    ['hex escape without two digits gives x', String.raw`"\xg1"`, 'xg1'],
    ['braced code point', String.raw`"\u{1F600}!"`, '\u{1F600}!'],
    ['four-digit unit', String.raw`"\u00e9"`, 'é'],
    ['line continuation with CRLF', '"a\\\r\nb"', 'ab'],
    ['line continuation with CR alone', '"a\\\rb"', 'ab'],
    ['line continuation with LF', '"a\\\nb"', 'ab'],
    ['any other escaped character', String.raw`"\q\$"`, 'q$'],
    ['escaped dollar in a backtick', '`a\\${b}`', 'a${b}'],
  ])('reads %s', (_name, source, value) => {
    expect(stringLiteral(source, 0)).toBe(value);
  });

  it.each([
    ['no quote at start', 'node', 0],
    ['unclosed literal', '"node test.js', 0],
    ['substitution in a backtick', '`echo ${x}`', 0],
    ['braced code point above the range', String.raw`"\u{110000}"`, 0],
    ['braced code point with seven digits', String.raw`"\u{0000041}"`, 0],
    ['empty braces', String.raw`"\u{}"`, 0],
    ['short unit escape', String.raw`"\u12"`, 0],
    ['backslash at the end of the text', '"abc\\', 0],
    ['start past the end', '"a"', 5],
  ])('gives nothing for %s', (_name, source, start) => {
    expect(stringLiteral(source, start)).toBeUndefined();
  });

  it('reads from the given start and stops at the first unescaped matching quote', () => {
    expect(stringLiteral('x = "a" + "b"', 4)).toBe('a');
    expect(stringLiteral('x = "a" + "b"', 10)).toBe('b');
  });
});

describe('stringLiteral: property', () => {
  it('reads back any text that JSON quoted', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (text) => {
        expect(stringLiteral(`x(${JSON.stringify(text)})`, 2)).toBe(text);
      }),
    );
  });
});
