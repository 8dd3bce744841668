/*
 * Gives the zod schema for the arguments of each operation, keyed by operation name, and derives
 * the union of those names from the same object. The schemas share pieces: one strict project-id
 * object, one set of preference fields and the id and path schemas from `fields.js`, while the
 * task operations are spread in from `task-inputs.js`. Parsing can change a value as well as check
 * it: defaults fill in paging offsets, some texts are trimmed and a null `tool` becomes undefined.
 * Code that handles an operation therefore needs the parsed output, not the raw arguments.
 */
import { z } from 'zod';
import { toolIdSchema } from '../tools.js';
import { taskDestinationSchema, taskInputs } from './task-inputs.js';
import {
  HANDOFF_ITEM_KINDS,
  idSchema,
  noArguments,
  pathSchema,
  sessionIdSchema,
  sha256Schema,
  sourceRefSchema,
} from './fields.js';

/** The agents whose connectors the engine knows, in registry order. */
export const AGENT_IDS = ['claude-code', 'codex'] as const;
/**
 * Resolves to `'claude-code' | 'codex'`. It depends on the `as const` above, without which the
 * type would widen to `string`. The same tuple feeds `z.enum` in `agents.invalidate`, so an id
 * added there extends both the type and what that operation accepts.
 */
export type AgentId = (typeof AGENT_IDS)[number];

/**
 * Upper bound, inclusive, for `topic` in `project.rejections`, counted by string length in UTF-16
 * code units: 1000 passes and 1001 is refused. There is no lower bound, so an empty topic passes
 * too, as does leaving it out.
 */
export const MAX_REJECTION_TOPIC_LENGTH = 1000;

/**
 * Kept as a plain shape, not a schema, because two schemas with different rules are built from it.
 * `sharingPreferencesSchema` needs all four members and drops extras, while `sharing.configure`
 * takes any subset, even none, and refuses extras. So `{ paused: true }` passes the second and
 * fails the first. In a partial update a null differs from a missing member: null is itself a
 * value for `pausedUntil` and `retentionDays`. The ranges are inclusive, 8760 hours being 365
 * days, and `pausedUntil` must be in UTC with a `Z`, as offsets such as `+02:00` are refused. A
 * change here reaches both schemas.
 */
const preferenceFields = {
  paused: z.boolean(),
  pausedUntil: z.iso.datetime().nullable(),
  maxBriefAgeHours: z.number().int().min(1).max(8760),
  retentionDays: z.number().int().min(1).max(3650).nullable(),
};

/** The four sharing preferences, each valid; members beyond them are dropped. */
export const sharingPreferencesSchema = z.object(preferenceFields);

/**
 * One schema instance reused by the operations that need a project and nothing else, from
 * `projects.remove` to `sharing.copy`. A field added here would become part of all of them at
 * once; an operation that needs more gets its own `strictObject`, as `sharing.confirm` does.
 */
const projectScoped = z.strictObject({ projectId: idSchema });

/** The inputs of the operations that are built; every one refuses members it does not name. */
export const operationInputs = {
  'runs.list': z.strictObject({ projectId: idSchema.optional() }),
  'run.gate': noArguments,
  'run.create': z.strictObject({ input: z.unknown() }),
  'run.get': z.strictObject({ runId: z.uuid() }),
  'run.result': z.strictObject({ runId: z.uuid() }),
  'run.pause': z.strictObject({ runId: z.uuid() }),
  'run.cancel': z.strictObject({ runId: z.uuid() }),
  'run.resume': z.strictObject({ runId: z.uuid() }),
  'run.accept': z.strictObject({ runId: z.uuid(), expectedRevision: z.number().int() }),
  'run.criteria': z.strictObject({
    runId: z.uuid(),
    expectedRevision: z.number().int(),
    criteria: z.unknown(),
  }),
  'run.decision': z.strictObject({
    runId: z.uuid(),
    expectedRevision: z.number().int(),
    decisionId: z.uuid(),
    resolution: z.enum(['clarify', 'evidence', 'repair', 'stop']),
    explanation: z.string().min(1).max(4000),
  }),
  'run.manual': z.strictObject({
    runId: z.uuid(),
    expectedRevision: z.number().int(),
    criterionId: z.string().min(1).max(40),
    status: z.enum(['passed', 'failed']),
    note: z.string().min(10).max(4000),
  }),
  'run.artifact': z.strictObject({
    runId: z.uuid(),
    patchHash: z.string(),
    offset: z.number().int().min(0).default(0),
    limit: z.number().int().min(1).max(64_000).default(16_000),
  }),
  'run.approve': z.strictObject({
    runId: z.uuid(),
    expectedRevision: z.number().int(),
    inputHash: z.string(),
  }),
  doctor: noArguments,
  'projects.list': noArguments,
  'projects.add': z.strictObject({ path: pathSchema }),
  'projects.remove': projectScoped,
  'project.defaults.get': projectScoped,
  'project.defaults.update': z.strictObject({
    projectId: idSchema,
    destination: taskDestinationSchema,
    selectedEvidenceIds: z.array(idSchema).max(50),
  }),
  'project.rejections': z.strictObject({
    projectId: idSchema,
    topic: z.string().max(MAX_REJECTION_TOPIC_LENGTH).optional(),
    file: pathSchema.optional(),
  }),
  'agents.list': noArguments,
  'agents.invalidate': z.strictObject({ agentId: z.enum(AGENT_IDS) }),
  'cli.discover': noArguments,
  'settings.get': noArguments,
  'settings.update': z.strictObject({
    profileName: z.string().trim().min(1).max(60).optional(),
    workspaceName: z.string().trim().min(1).max(80).optional(),
    onboardingComplete: z.boolean().optional(),
    closeToTray: z.boolean().optional(),
  }),
  'connections.list': noArguments,
  // Fields beyond these are dropped rather than refused.
  'connections.create': z.object({
    label: z.string().min(1).max(80),
    projectIds: z.array(idSchema).min(1).max(100),
  }),
  'connections.revoke': z.strictObject({ connectionId: idSchema }),
  'evidence.add': z.strictObject({
    projectId: idSchema,
    path: pathSchema,
    contextOnly: z.boolean().default(false),
  }),
  'session.import': z.strictObject({ projectId: idSchema, path: pathSchema }),
  'context.source': z.strictObject({ taskId: idSchema, contextHash: idSchema, itemId: idSchema }),
  ...taskInputs,

  'sharing.preview': projectScoped,
  'sharing.confirm': z.strictObject({ projectId: idSchema, previewHash: sha256Schema }),
  'sharing.disable': projectScoped,
  'sharing.projects': noArguments,
  'sharing.context': projectScoped,
  'sharing.activity': z.strictObject({ projectId: idSchema.optional() }),
  'sharing.receipt': z.strictObject({ id: z.uuid() }),
  'sharing.source': z.strictObject({ projectId: idSchema, sourceRef: sourceRefSchema }),
  'sharing.edit': z.strictObject({
    projectId: idSchema,
    kind: z.enum(HANDOFF_ITEM_KINDS),
    id: z.string().min(1).max(128),
    text: z.string().trim().min(1).max(1000),
  }),
  'sharing.preferences': noArguments,
  'sharing.configure': z.strictObject(preferenceFields).partial(),
  'sharing.status': noArguments,
  'sharing.exclude': z.strictObject({
    sessionId: sessionIdSchema,
    // A null tool means "all tools", as if it were left out.
    tool: toolIdSchema.nullish().transform((tool) => tool ?? undefined),
  }),
  'sharing.excludeSession': z.strictObject({ sessionId: sessionIdSchema, tool: toolIdSchema }),
  'sharing.includeSession': z.strictObject({ sessionId: sessionIdSchema, tool: toolIdSchema }),
  'sharing.resolveAttention': z.strictObject({ projectId: idSchema, key: z.string().min(1).max(200) }),
  'sharing.copy': projectScoped,
  'sharing.suggestions': noArguments,
  'sharing.dismissSuggestion': z.strictObject({ path: pathSchema }),
  'sharing.handoff': z.strictObject({ id: z.uuid() }),
  'handoffs.status': noArguments,
  'tools.status': noArguments,
  'tools.preview': z.strictObject({ tool: toolIdSchema, action: z.enum(['install', 'remove']) }),
  'tools.install': z.strictObject({ previewId: z.uuid(), hash: sha256Schema }),
  'tools.remove': z.strictObject({ previewId: z.uuid(), hash: sha256Schema }),
} as const;

/**
 * Taken from the keys, so an entry added to the object, or to the spread `taskInputs`, joins the
 * union without a second list to maintain. Annotating the object as a `Record<string, ...>` would
 * collapse this to `string`.
 */
export type BuiltOperationName = keyof typeof operationInputs;
