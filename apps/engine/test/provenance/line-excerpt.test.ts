/*
 * Checks how a locator picks lines from a text: counting starts at 1, ranges include both ends,
 * and a locator that does not fit gives null.
 */
import { describe, expect, it } from 'vitest';
import { lineExcerpt } from '../../src/provenance/line-excerpt.js';

const content = 'one\ntwo\nthree\nfour';

describe('lineExcerpt', () => {
  it.each([
    ['line:2', 'two'],
    ['lines:2-3', 'two\nthree'],
    ['3', 'three'],
    ['1-4', 'one\ntwo\nthree\nfour'],
    ['line:4-4', 'four'],
  ])('%s gives the named lines', (locator, expected) => {
    expect(lineExcerpt(content, locator)).toBe(expected);
  });

  it.each([
    'lines:3-2',
    'line:0',
    'lines:3-5',
    '5',
    'summary',
    'lines:',
    'line: 2',
    '2-',
    '-2',
    'lines:1-2-3',
    '1.5',
  ])('%s gives nothing', (locator) => {
    expect(lineExcerpt(content, locator)).toBeNull();
  });

  it('joins CR LF lines with a plain LF', () => {
    expect(lineExcerpt('a\r\nb\r\nc\r\n', 'lines:2-3')).toBe('b\nc');
  });
});
