/*
 * Checks that escape decoding keeps a usable map back to the source: random texts compare
 * decodeDeeper with decodeEscapes, and a fixed text follows that map through two levels.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeDeeper, decodeEscapes } from '../../src/secrets/escapes.js';

const FRAGMENTS = ['\\', '\\\\', '\\"', "\\'", '\\/', '\\`', '\\n', '\\r', '\\t', '\\u0041', '\\u00', '\\x'];
const texts = fc
  .array(fc.oneof(fc.constantFrom(...FRAGMENTS), fc.string({ maxLength: 3 })), { maxLength: 12 })
  .map((parts) => parts.join(''));

describe('decoding with the place of each character kept', () => {
  it('reads as the plain decoding, and each character comes from the escape that spells it', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const view = decodeDeeper(text);
        const decoded = decodeEscapes(text);
        if (view === undefined) {
          expect(decoded).toBe(text);
          return;
        }
        expect(view.text).toBe(decoded);
        // The starts list has one entry more than the decoded text, so each character's source
        // ends where the next begins. For a\nb with a written escape, starts would be 0, 1, 3, 4.
        for (let i = 0; i < view.text.length; i += 1) {
          const source = text.slice(view.starts[i], view.starts[i + 1]);
          expect(decodeEscapes(source)).toBe(view.text[i]);
        }
        expect(view.starts[view.text.length]).toBe(text.length);
      }),
      { numRuns: 3000 },
    );
  });

  it('maps a second level back to the original text', () => {
    const text = JSON.stringify(JSON.stringify('a "b"\n'));
    const once = decodeDeeper(text);
    const twice = decodeDeeper(text, once);
    expect(twice?.text).toBe('""a "b"\n""');
    const at = twice?.text.indexOf('b') ?? -1;
    // Here b is at index 5, so the slice covers quote, b and quote, each quote spelt with three
    // backslashes in the original.
    expect(text.slice(twice?.starts[at - 1], twice?.starts[at + 2])).toBe('\\\\\\"b\\\\\\"');
  });
});
