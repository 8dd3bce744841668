/*
 * Checks the small helpers that shorten text for a brief: clipping to a length, folding white
 * space, and taking the first sentence.
 */
import { describe, expect, it } from 'vitest';
import { clip, firstSentence, oneLine } from '../../src/plugin-brief/text.js';

describe('clip', () => {
  // The limit counts code points and includes the ellipsis: `abcd` at 3 keeps two letters plus
  // `…`. Three emoji fit a limit of 3 although they take six UTF-16 units.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'ab…'],
    ['😀😀😀', 3, '😀😀😀'],
    ['😀😀😀😀', 3, '😀😀…'],
    ['a😀b😀c', 4, 'a😀b…'],
    ['', 1, ''],
  ])('%j to %i → %j', (text, limit, expected) => {
    expect(clip(text, limit)).toBe(expected);
  });
});

describe('oneLine and firstSentence', () => {
  it.each([
    [' a \n\t b  ', 'a b'],
    ['\n\n', ''],
  ])('oneLine(%j) → %j', (text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });

  // A stop ends the sentence only before white space or the end, so `1.2` does not cut it; a line
  // break ends it too.
  it.each([
    ['Done. Tests pass.', 'Done.'],
    ['Version 1.2 works! Next', 'Version 1.2 works!'],
    ['Is it? Yes', 'Is it?'],
    ['first line\nsecond. line', 'first line'],
    ['No stop at all', 'No stop at all'],
    ['Ends here.', 'Ends here.'],
  ])('firstSentence(%j) → %j', (text, expected) => {
    expect(firstSentence(text)).toBe(expected);
  });
});
