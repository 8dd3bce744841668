/*
 * Checks that a string found by its path in a raw JSON line is written exactly as JSON.stringify
 * would write it, and that the bounds of its token are right. The property test generates tool
 * result records, changes their spelling with rewrite, and takes JSON.parse with valueAt as the
 * reference. Fixed rows then pin single cases for stringifyAt and stringTokenAt.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringTokenAt, stringifyAt } from '../../src/claude-session-import/raw-json-string.js';
import type { JsonPath } from '../../src/claude-session-import/raw-json-string.js';

// Units that JSON.stringify escapes, writes as they are, or writes as a pair.
const unit = fc.constantFrom(
  ...['"', '\\', '/', '\n', '\r', '\t', '\b', '\f', '\u0000', '\u000b', '\u001b', '\u007f', '\u2028'],
  ...['a', ' ', ':', ',', '{', ']', 'é', '数', '😀', '\ud800', '\udc00', 'u', '0', 'content'],
);
/**
 * Joining the units at random also makes awkward neighbours, such as a backslash before u, or two
 * surrogates that form a pair.
 */
const text = fc.array(unit, { maxLength: 12 }).map((units) => units.join(''));

/** The line with a tab and a carriage return after every "," ":" "[" and "{" between tokens. */
const spaced = (line: string): string => {
  let out = '';
  let inString = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i] as string;
    out += c;
    // The character after a backslash is copied together with it, so an escaped quote does not end
    // the string.
    if (inString && c === '\\') {
      out += line[i + 1] ?? '';
      i += 1;
    } else if (c === '"') inString = !inString;
    else if (!inString && ',:[{'.includes(c)) out += '\t\r';
  }
  return out;
};

/** Writes a line the way another writer might: other escapes and spacing, same content. */
const rewrite = (line: string, style: number): string => {
  switch (style) {
    case 1:
      return line.replace(/\//g, '\\/');
    case 2:
      return line.replace(/\\u([0-9a-f]{4})/g, (_all, hex: string) => `\\u${hex.toUpperCase()}`);
    case 3:
      return line.replace(/é/g, '\\u00e9').replace(/"content"/g, '"\\u0063ontent"');
    case 4:
      // The lookbehind and the pairs of backslashes make sure that \n is a real escape. In \\n the
      // backslash itself is escaped and n is a letter, so it stays.
      return line.replace(/(?<!\\)((?:\\\\)*)\\n/g, '$1\\u000a');
    case 5:
      return spaced(line);
    default:
      return line;
  }
};

/**
 * A missing step gives undefined instead of throwing.
 */
const valueAt = (root: unknown, path: JsonPath): unknown =>
  path.reduce<unknown>((node, step) => (node as Record<string | number, unknown> | undefined)?.[step], root);

/**
 * Index 1, because the generated content array holds an arbitrary value before the tool result.
 */
const PATH: JsonPath = ['message', 'content', 1, 'content'];

// Records around a tool result, with other members before and after it, and the names on its path
// sometimes given twice, where JSON.parse keeps the last.
const record = fc
  .tuple(
    text,
    fc.array(
      fc.tuple(
        fc.constantFrom('content', 'message', 'x', 'type'),
        fc.oneof(text, fc.jsonValue({ maxDepth: 2 })),
      ),
      {
        maxLength: 3,
      },
    ),
    fc.jsonValue({ maxDepth: 2 }),
  )
  .map(([content, members, other]) => {
    // All extra members go into the block before its content, the second also into the message and
    // the third into the record. A later duplicate there can replace part of the path.
    const extra = members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`);
    const block = `{"type":"tool_result",${[...extra, `"content":${JSON.stringify(content)}`].join(',')}}`;
    const message = `{"role":"user","content":[${JSON.stringify(other)},${block}]${extra.length > 1 ? `,${extra[1]}` : ''}}`;
    // The copy member holds the same text earlier in the line, so finding the value by its text
    // would hit the wrong place.
    return `{"type":"user","copy":${JSON.stringify(content)},"message":${message}${extra.length > 2 ? `,${extra[2]}` : ''}}`;
  });

describe('stringifyAt', () => {
  it('gives what JSON.stringify gives for the value JSON.parse reads there', () => {
    fc.assert(
      fc.property(record, fc.integer({ min: 0, max: 5 }), (written, style) => {
        const line = rewrite(written, style);
        // Read from the rewritten line, so the reference matches what is really written there.
        const value = valueAt(JSON.parse(line), PATH);
        // A duplicate name may leave something other than a string at the path. Such runs check
        // nothing.
        if (typeof value !== 'string') return;
        expect(stringifyAt(line, PATH, value)).toBe(JSON.stringify(value));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['a duplicate name on the path', '{"m":"ab","m":"a\\/b"}', ['m'], 'a/b'],
    ['a path name written with escapes', '{"m":"ab","\\u006d":"a\\/b"}', ['m'], 'a/b'],
    ['an array index', '["x\\/", "y\\/", "z"]', [2], 'z'],
    ['after an empty object in an array', '[{},"\\u0041"]', [1], 'A'],
    ['a lone surrogate written raw', '{"m":"\ud800"}', ['m'], '\ud800'],
    ['an escaped surrogate pairing with a raw one', '{"m":"\\ud83d\ude00"}', ['m'], '😀'],
    ['a raw tab between tokens', '{"m":\t"a\\tb"}', ['m'], 'a\tb'],
  ])('%s', (_name, line, path, value) => {
    // Checks the row itself first, so a wrong expected value cannot pass unnoticed.
    expect(valueAt(JSON.parse(line), path)).toBe(value);
    expect(stringifyAt(line, path, value)).toBe(JSON.stringify(value));
  });
});

describe('stringTokenAt', () => {
  // The token includes its quotes. A name given twice yields undefined here, whereas stringifyAt
  // must still write the last value.
  it.each([
    ['a member', '{"a":1,"m":"x"}', ['m'], '"x"'],
    ['an array element', '["a", {"m":"b"}, "c"]', [2], '"c"'],
    ['past nested containers', '{"a":[{},[]],"m":{"b":[1,"y"]}}', ['m', 'b', 1], '"y"'],
    ['after an empty object in an array', '[{},"z"]', [1], '"z"'],
    ['past strings holding brackets and quotes', '{"a":"{[\\"]","m":"v"}', ['m'], '"v"'],
    [
      'with a later container of the same shape off the path',
      '{"m":[{"c":"x"}],"n":[{"c":"y"}]}',
      ['m', 0, 'c'],
      '"x"',
    ],
    ['a later duplicate', '{"m":"x","m":"y"}', ['m'], undefined],
    ['a container on the path', '{"m":{"c":1}}', ['m'], undefined],
    ['a missing member', '{"a":"x"}', ['m'], undefined],
  ])('%s', (_name, line, path, token) => {
    const found = stringTokenAt(line, path);
    expect(found && line.slice(found.start, found.end)).toBe(token);
  });
});
