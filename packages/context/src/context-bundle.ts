/*
 * Describes a context bundle as nested zod schemas, with the static types inferred from them, and
 * computes the hash that seals one. The objects declared here are strict, so a key they don't name
 * fails the parse; a new member must be added to its schema first. `sealContext` returns a shallow
 * copy carrying the result of `hashContext`, which blanks `contentHash` before hashing, so the
 * value held there before has no effect on the seal. A member changed after sealing leaves the
 * stored hash stale until the bundle is sealed again.
 */
import { z } from 'zod';
import { hashText, stableJson } from './canonical-json.js';
import { fileSnapshotSchema, handoffSchema } from './handoff-schema.js';

export const layerInventoryEntrySchema = z.strictObject({
  id: z.string(),
  kind: z.string(),
  label: z.string(),
  tokens: z.number().int().nonnegative(),
});
export type LayerInventoryEntry = z.infer<typeof layerInventoryEntrySchema>;

/** The Layer 0 brief with the full Detail beside it. */
export const layersSchema = z.strictObject({
  version: z.union([z.literal(1), z.literal(2)]),
  brief: z.string(),
  briefTokens: z.number().int().nonnegative(),
  detail: handoffSchema,
  inventory: z.array(layerInventoryEntrySchema),
  detailTokens: z.number().int().nonnegative(),
});
/**
 * A `version` other than 1 or 2 fails the parse, and the token counts may be 0 but not negative or
 * fractional.
 */
export type Layers = z.infer<typeof layersSchema>;

/** One earlier session carried into a handoff. */
export const historyEntrySchema = z.strictObject({
  taskId: z.string(),
  revision: z.number().int(),
  contextHash: z.string(),
  resultId: z.string(),
  agent: z.string(),
  title: z.string(),
  goal: z.string(),
  sourceBrief: z.string(),
  summary: z.string(),
  outcome: z.string(),
  unresolvedIssues: z.array(z.string()),
  createdAt: z.string(),
  preparedSummary: z.string().optional(),
});
/**
 * Only `preparedSummary` may be left out; an entry without open issues still needs an empty
 * `unresolvedIssues` array.
 */
export type HistoryEntry = z.infer<typeof historyEntrySchema>;

export const approvedDecisionSchema = z.strictObject({ text: z.string(), evidenceIds: z.array(z.string()) });
export type ApprovedDecision = z.infer<typeof approvedDecisionSchema>;

/**
 * Once a bundle has `exclusions`, all three lists must be there, empty where nothing applies.
 */
export const contextExclusionsSchema = z.strictObject({
  excludedItems: z.array(z.string()),
  removedDuringPreview: z.array(z.string()),
  filesNotAttached: z.array(z.string()),
});
export type ContextExclusions = z.infer<typeof contextExclusionsSchema>;

export const preparedSummarySchema = z.strictObject({ text: z.string(), evidenceIds: z.array(z.string()) });
export type PreparedSummary = z.infer<typeof preparedSummarySchema>;

/** The sealed context a task attempt runs with; the handoff members are set on handoffs only. */
export const contextBundleSchema = z.strictObject({
  schemaVersion: z.literal(1),
  id: z.string(),
  taskId: z.string(),
  projectId: z.string(),
  baseCommit: z.string().nullable(),
  sourceBranch: z.string().nullable(),
  createdAt: z.string(),
  contentHash: z.string(),
  goal: z.string(),
  sourceBrief: z.string(),
  constraints: z.array(z.string()),
  acceptanceCriteria: z.array(z.string()),
  unresolvedQuestions: z.array(z.string()),
  missingContext: z.array(z.string()),
  approvedDecisions: z.array(approvedDecisionSchema),
  evidenceIds: z.array(z.string()),
  evidence: z.array(fileSnapshotSchema),
  sourceAgent: z.string().optional(),
  approvedDestination: z.string().optional(),
  handoff: handoffSchema.optional(),
  handoffs: z.array(historyEntrySchema).optional(),
  exclusions: contextExclusionsSchema.optional(),
  layers: layersSchema.optional(),
  summary: preparedSummarySchema.optional(),
});
/**
 * `baseCommit` and `sourceBranch` may be null but their keys must be present, whereas the members
 * from `sourceAgent` on may be absent but not null.
 */
export type ContextBundle = z.infer<typeof contextBundleSchema>;

/** The seal: hash of the canonical JSON of the bundle without its `contentHash`. */
export const hashContext = (bundle: object): string =>
  hashText(stableJson({ ...bundle, contentHash: undefined }));

/** The bundle with `contentHash` set to its seal. */
export const sealContext = <B extends { contentHash: string }>(bundle: B): B => ({
  ...bundle,
  contentHash: hashContext(bundle),
});
