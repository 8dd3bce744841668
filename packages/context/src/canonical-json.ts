import * as crypto from 'node:crypto';

/** Members that standard JSON leaves out. */
const isAbsent = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

const isJsonConvertible = (value: unknown): value is { toJSON: () => unknown } =>
  typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function';

/**
 * Canonical JSON: object members sorted by name (code-unit order), absent members dropped, no
 * whitespace. Two values with the same content always give the same text, so its hash seals content.
 */
export const stableJson = (value: unknown): string => {
  if (isJsonConvertible(value)) return stableJson(value.toJSON());
  if (Array.isArray(value)) {
    return `[${value.map((element) => (isAbsent(element) ? 'null' : stableJson(element))).join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => !isAbsent(member))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${stableJson(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
};

// One-shot hashing (Node 20.12 and later) skips the hash object that each call would otherwise
// create; the readers hash every turn. A namespace import, so that an older Node still loads this.
const oneShotHash: typeof crypto.hash | undefined =
  typeof crypto.hash === 'function' ? crypto.hash : undefined;

/** SHA-256 of the UTF-8 bytes of `text`, lower-case hex. */
export const hashText = (text: string): string =>
  oneShotHash !== undefined
    ? oneShotHash('sha256', text, 'hex')
    : crypto.createHash('sha256').update(text, 'utf8').digest('hex');

/** Estimated tokens: UTF-8 byte length divided by 4, rounded up. */
export const estimateTokens = (text: string): number => Math.ceil(Buffer.byteLength(text, 'utf8') / 4);
