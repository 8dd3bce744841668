import { describe, expect, it } from 'vitest';
import { hashText } from '../src/canonical-json.js';

describe('hashText', () => {
  // Stored excerpt hashes must not change with the Node version that computes them.
  it.each([
    ['empty text', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['ASCII', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['multi-byte UTF-8', 'café ✓', '3c15bbb0672ec7f843be05677dce1b0c2fb7e64a16618e498decbbdf3b6cd6e2'],
    // A lone surrogate is hashed as U+FFFD (EF BF BD), as the UTF-8 encoder writes it.
    ['lone surrogate', '\ud800', '83d544ccc223c057d2bf80d3f2a32982c32c3c0db8e2674820da5064783fb097'],
  ])('%s', (_name, text, digest) => {
    expect(hashText(text)).toBe(digest);
  });
});
