import { hashText } from '../canonical-json.js';
import type { SourceRef } from '../handoff.js';

/**
 * The first 32 hex digits of the SHA-256 of a value's compact JSON, members in their stored order.
 * User edits are kept under ids made with it, so it must never change for the same content.
 */
export const shortDigest = (value: unknown): string => hashText(JSON.stringify(value) ?? 'null').slice(0, 32);

export const sourceKey = (ref: SourceRef): [string, string, string, string] => [
  ref.source_type,
  ref.source_id,
  ref.locator,
  ref.excerpt_hash,
];
