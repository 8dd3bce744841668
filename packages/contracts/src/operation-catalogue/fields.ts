import { z } from 'zod';

/** Identifiers in operation arguments. */
export const idSchema = z.string().min(1).max(100);
/** Paths in operation arguments. */
export const pathSchema = z.string().min(1).max(4096);
/** Operations that take no arguments still refuse unnamed ones. */
export const noArguments = z.strictObject({});
/** A SHA-256 digest as the engine writes it. */
export const sha256Schema = z.string().regex(/^[0-9a-f]{64}$/, 'must be 64 lower-case hex digits');
/** A tool's session id. */
export const sessionIdSchema = z.string().min(1).max(128);

/** Where an extracted item came from: the source, a place inside it and the digest of the exact excerpt. */
export const sourceRefSchema = z.strictObject({
  source_type: z.string().min(1),
  source_id: z.string().min(1),
  locator: z.string().min(1),
  excerpt_hash: z.string().regex(/^[0-9a-fA-F]{64}$/, 'Expected a SHA-256 hex digest.'),
});
export type SourceRef = z.infer<typeof sourceRefSchema>;

/** The four item lists of a typed handoff, in their order. */
export const HANDOFF_ITEM_KINDS = [
  'decisions',
  'rejected_approaches',
  'constraints',
  'open_questions',
] as const;
export type HandoffItemKind = (typeof HANDOFF_ITEM_KINDS)[number];
