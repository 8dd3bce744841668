/*
 * Defines the zod schemas for the inputs of the sharing operations, built from a few shared field
 * rules.
 */
import { toolIdSchema } from '@pellary/contracts';
import { sourceRefSchema } from '@pellary/context';
import { z } from 'zod';

const projectId = z.string().min(1).max(100);
const sessionId = z.string().min(1).max(128);
/**
 * Upper-case digits are refused, not converted, so a hash has one spelling and can be compared
 * with `!==`, as `InstallPlans.apply` does.
 */
const sha256 = z.string().regex(/^[0-9a-f]{64}$/, 'must be 64 lower-case hex digits');

/** The inputs of the operations; every one refuses members it does not name. */
export const sharingSchemas = {
  none: z.strictObject({}),
  dismissSuggestion: z.strictObject({ path: z.string().min(1).max(4096) }),
  byId: z.strictObject({ id: z.uuid() }),
  toolsPreview: z.strictObject({ tool: toolIdSchema, action: z.enum(['install', 'remove']) }),
  toolsApply: z.strictObject({ previewId: z.uuid(), hash: sha256 }),
  activity: z.strictObject({ projectId: projectId.optional() }),
  session: z.strictObject({ sessionId, tool: toolIdSchema }),
  exclude: z.strictObject({
    sessionId,
    // A null tool means "all tools", as if it were left out.
    tool: toolIdSchema.nullish().transform((tool) => tool ?? undefined),
  }),
  resolveAttention: z.strictObject({ projectId, key: z.string().min(1).max(200) }),
  project: z.strictObject({ projectId }),
  confirm: z.strictObject({ projectId, previewHash: sha256 }),
  source: z.strictObject({ projectId, sourceRef: sourceRefSchema }),
  edit: z.strictObject({
    projectId,
    kind: z.enum(['decisions', 'rejected_approaches', 'constraints', 'open_questions']),
    id: z.string().min(1).max(128),
    text: z.string().trim().min(1).max(1000),
  }),
} as const;

/**
 * The type after parsing, when `text` is already trimmed. Trimming precedes the length checks, so
 * a text of blanks alone is refused.
 */
export type EditInput = z.output<typeof sharingSchemas.edit>;
