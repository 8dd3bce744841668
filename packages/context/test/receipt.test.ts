import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { briefInTranscript, unmeasuredReview } from '@pellary/context';

describe('briefInTranscript', () => {
  it('finds any text in a JSON line that holds it, whatever it escapes', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: 'grapheme' }), fc.string(), (sent, before) => {
        const line = JSON.stringify({ type: 'attachment', content: `${before}${sent}` });
        expect(briefInTranscript(line, sent)).toBe(true);
        // A session file's bytes answer the same as its text.
        expect(briefInTranscript(Buffer.from(line), sent)).toBe(true);
      }),
    );
  });

  it.each([
    ['the raw text of a brief with line feeds', 'line one\nline "two"', 'line one\nline "two"', false],
    ['its escaped form', 'line one\\nline \\"two\\"', 'line one\nline "two"', true],
    ['another brief', JSON.stringify('other'), 'line one', false],
    ['an empty brief', 'anything', '', false],
  ])('%s', (_label, content, sent, found) => {
    expect(briefInTranscript(content, sent)).toBe(found);
    expect(briefInTranscript(new TextEncoder().encode(content), sent)).toBe(found);
  });
});

describe('unmeasuredReview', () => {
  it('gives fresh copies that say no measurement ran', () => {
    const review = unmeasuredReview();
    expect(Object.keys(review)).toEqual([
      're_asked_questions',
      'contradicted_decisions',
      'reintroduced_approaches',
    ]);
    expect(review.re_asked_questions.status).toBe('not measured');
    expect(unmeasuredReview().re_asked_questions).not.toBe(review.re_asked_questions);
  });
});
