/*
 * Fixes two text filters of the plugin brief. One cuts earlier briefs, fenced by BEGIN and END
 * comments, out of a text; the other tells whether a text is nothing but a Pellary command. Both
 * are checked as plain input and output tables, with near misses beside the matches.
 */
import { describe, expect, it } from 'vitest';
import { pellaryCommandOnly, stripInjectedBlocks } from '../../src/plugin-brief/markers.js';

/**
 * The line breaks around the inner text belong to the block and go with it; breaks outside the
 * fence stay, as the first two rows show.
 */
const block = (inner: string): string =>
  `<!-- PELLARY_REFERENCE_BEGIN id=x sha256=${'0'.repeat(64)} -->\n${inner}\n<!-- PELLARY_REFERENCE_END -->`;

describe('stripInjectedBlocks', () => {
  // In the nested row, stopping at the first END would leave `z` and the outer END behind. A BEGIN
  // without an END drops everything after it, while a lone END loses only itself, so both spaces
  // around it remain.
  it.each([
    ['a complete brief followed by a line', `${block('Goal')}\nnext line`, '\nnext line'],
    ['text around a block', `before\n${block('x')}\nafter`, 'before\n\nafter'],
    [
      'an unclosed block keeps what precedes it',
      'keep <!-- PELLARY_REFERENCE_BEGIN id=1 --> lost\nlost',
      'keep ',
    ],
    ['a marker without a closing comment', 'keep <!-- pellary_reference_begin id=1 and more', 'keep '],
    ['nested briefs are removed whole', `a${block(`x${block('y')}z`)}b`, 'ab'],
    ['a stray END marker is removed', 'a <!-- PELLARY_REFERENCE_END --> b', 'a  b'],
    [
      'lower-case markers with spacing',
      'a<!--   pellary_reference_begin -->x<!--pellary_reference_end-->b',
      'ab',
    ],
    [
      'a longer word is not a marker',
      'a <!-- PELLARY_REFERENCE_BEGINS --> b',
      'a <!-- PELLARY_REFERENCE_BEGINS --> b',
    ],
    ['plain text', 'nothing here', 'nothing here'],
  ])('%s', (_name, text, expected) => {
    expect(stripInjectedBlocks(text)).toBe(expected);
  });
});

describe('pellaryCommandOnly', () => {
  // A slash command allows only surrounding white space, so `please` makes it false. The
  // `$pellary` form may carry a short request, but `the` alone is not one, and any real task makes
  // the text worth keeping.
  it.each([
    ['/pellary:status', true],
    ['  /PELLARY:BRIEF \n', true],
    ['$pellary', true],
    ['$pellary show the status', true],
    ['$Pellary:pellary brief', true],
    ['[$pellary](skill://pellary) brief', true],
    ['[$pellary:pellary]() show status', true],
    ['$pellary\nstatus', true],
    ['/pellary:status please', false],
    ['$pellary fix the failing test', false],
    ['$pellary the', false],
    ['[$pellary](a)b) brief', false],
    ['$pellarybrief', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(pellaryCommandOnly(text)).toBe(expected);
  });
});
