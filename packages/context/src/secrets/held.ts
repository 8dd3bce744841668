import { MAX_ESCAPE_LEVELS, decodeEscapes } from './escapes.js';
import { refuseFindings, scanSecrets } from './scan.js';

/**
 * The value with every text replaced by its escape-decoded form, in the same shape, so that a
 * finding in the copy has the path of the text it came from. Unchanged parts are shared; shared
 * and cyclic structures are copied once. `changed` tells whether any text decoded differently.
 */
const decodedCopy = (value: unknown, copies: Map<object, unknown>, changed: { value: boolean }): unknown => {
  if (typeof value === 'string') {
    const decoded = decodeEscapes(value);
    if (decoded !== value) changed.value = true;
    return decoded;
  }
  if (typeof value !== 'object' || value === null) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const element of value) copy.push(decodedCopy(element, copies, changed));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const [name, member] of Object.entries(value)) copy[name] = decodedCopy(member, copies, changed);
  return copy;
};

/**
 * `assertNoSecrets` for what is about to be stored: texts are also scanned with the backslash
 * escapes that JSON and shell quoting leave in them undone, level by level as `holdsSecret` does,
 * so an escaped password in a JSON line (`{\"password\": \"…\"}`) is refused as well.
 */
export const assertNoHeldSecrets = (value: unknown): void => {
  let current = value;
  for (let level = 0; level <= MAX_ESCAPE_LEVELS; level += 1) {
    refuseFindings(scanSecrets(current));
    const changed = { value: false };
    current = decodedCopy(current, new Map(), changed);
    if (!changed.value) return;
  }
};
