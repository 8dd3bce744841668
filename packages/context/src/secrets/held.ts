import { decodeEscapes, refuseFindings, scanSecrets } from './scan.js';

/**
 * The value with every text replaced by its escape-decoded form, in the same shape, so that a
 * finding in the copy has the path of the text it came from. Unchanged parts are shared; shared
 * and cyclic structures are copied once.
 */
const decodedCopy = (value: unknown, copies: Map<object, unknown>): unknown => {
  if (typeof value === 'string') return decodeEscapes(value);
  if (typeof value !== 'object' || value === null) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const element of value) copy.push(decodedCopy(element, copies));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const [name, member] of Object.entries(value)) copy[name] = decodedCopy(member, copies);
  return copy;
};

/**
 * `assertNoSecrets` for what is about to be stored: texts are also scanned with the backslash
 * escapes that JSON and shell quoting leave in them undone, as `holdsSecret` does, so an escaped
 * password in a JSON line (`{\"password\": \"…\"}`) is refused as well.
 */
export const assertNoHeldSecrets = (value: unknown): void => {
  const plain = scanSecrets(value);
  refuseFindings(plain.length > 0 ? plain : scanSecrets(decodedCopy(value, new Map())));
};
