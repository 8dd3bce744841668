/*
 * Compares SeenCalls with a plain Set while ids are looked up and added in turn.
 */
import { describe, expect, it } from 'vitest';
import { SeenCalls } from '../../src/claude-session-import/seen-calls.js';

describe('SeenCalls', () => {
  it('answers like a set of the earlier and the added ids, before and after it builds one', () => {
    const earlier = Array.from({ length: 300 }, (_, index) => `toolu_${index}`);
    const seen = new SeenCalls(earlier);
    const expected = new Set(earlier);
    // Enough lookups to pass from direct searches to the set, hits and misses mixed.
    for (let index = 0; index < 60; index += 1) {
      // Steps of 7 reach toolu_294 at index 42; from 43 on, the ids lie beyond the 300 earlier
      // ones and must miss.
      const id = `toolu_${index * 7}`;
      expect(seen.has(id), id).toBe(expected.has(id));
      if (index % 3 === 0) {
        seen.add(`new_${index}`);
        expected.add(`new_${index}`);
      }
      expect(seen.has(`new_${index}`)).toBe(expected.has(`new_${index}`));
    }
  });
});
