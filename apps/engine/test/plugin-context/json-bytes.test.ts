/*
 * Checks that JsonBytes.encode gives the same UTF-8 text as JSON.stringify, for generated JSON
 * values and for hand-picked awkward ones. Values are deeply frozen first, and one encoder then
 * meets the same objects again, either in a second record that shares parts or in a repeated call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonBytes } from '../../src/plugin-context/json-bytes.js';

const deepFreeze = <T>(value: T): T => {
  // A frozen object is taken as done along with all below it, so shared items are not walked
  // twice.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
};

const reference = (value: unknown): string => JSON.stringify(value);

describe('JSON bytes of frozen values', () => {
  it('equal JSON.stringify for any JSON value, encoded once or again with shared parts', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue(), { maxLength: 6 }), fc.jsonValue(), (items, extra) => {
        // One encoder serves both records of a generated case, so anything wrongly kept from the
        // first would show in the second.
        const json = new JsonBytes();
        const first = deepFreeze({ items, extra });
        expect(json.encode(first).toString('utf8')).toBe(reference(first));
        // The next record shares the items of the one before and adds one.
        const next = deepFreeze({ items: [...first.items, extra], extra: null });
        expect(json.encode(next).toString('utf8')).toBe(reference(next));
      }),
    );
  });

  it.each([
    ['members JSON leaves out', { a: undefined, b: () => 1, c: Symbol('s'), d: 1 }],
    [
      'array entries JSON writes as null',
      [undefined, () => 1, Symbol('s'), Number.NaN, -0, new Array<unknown>(2)],
    ],
    ['values with toJSON', { at: new Date(0), list: [new Date(1)] }],
    ['non-ASCII and lone surrogates', { text: 'café ✓ 数据 \ud800', list: [{ t: '\udfff😀' }] }],
    ['keys that read as numbers', { b: 1, 2: 'two', a: [{ 10: 1, 1: 2 }] }],
    ['objects without a prototype', Object.assign(Object.create(null) as object, { z: [1] })],
  ])('equal JSON.stringify for %s', (_name, value) => {
    const frozen = deepFreeze(value);
    const json = new JsonBytes();
    expect(json.encode(frozen).toString('utf8')).toBe(reference(frozen));
    // The same encoder meets the same objects here, so a repeated encoding must match the first.
    expect(json.encode(frozen).toString('utf8')).toBe(reference(frozen));
  });
});
