/*
 * Defines what a task request must look like and the input schemas of the task and artifact
 * operations. `createTaskSchema` checks each field by itself and then applies one rule across
 * fields for handoffs. `task.create` and `task.revise` both embed it, so a revised task meets the
 * same conditions as a new one. The resulting `taskInputs` map is spread into the wider operation
 * map in `inputs.ts`.
 */
import { z } from 'zod';
import { handoffSchema } from './handoff-schema.js';
import { idSchema } from './fields.js';

/** Where a task goes; agent ids of tasks add "opencode" to the two tools. */
export const taskDestinationSchema = z.enum(['codex', 'claude-code', 'opencode']);
export type TaskDestination = z.infer<typeof taskDestinationSchema>;

export const TASK_MODES = ['handoff', 'review', 'implement'] as const;
export type TaskMode = (typeof TASK_MODES)[number];

export const SOURCE_AGENTS = ['manual', 'codex', 'claude-code', 'opencode', 'other'] as const;

export const HANDOFF_HISTORY_MESSAGE = 'A handoff must identify the exact source revision and context.';

/**
 * A list may be empty, but an entry may not. Entries are not trimmed, so one made only of spaces
 * passes.
 */
const textList = z.array(z.string().min(1).max(4000)).max(50);

/** One task request: what to do, where, and the context it carries. */
export const createTaskSchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    idempotencyKey: z.string().min(8).max(128),
    projectId: idSchema,
    parentTaskId: z.string().max(100).optional(),
    parentRevision: z.number().int().positive().optional(),
    parentContextHash: z.string().max(100).optional(),
    sourceAgent: z.enum(SOURCE_AGENTS).optional(),
    decisions: textList.optional(),
    openQuestions: textList.optional(),
    destination: taskDestinationSchema,
    mode: z.enum(TASK_MODES),
    title: z.string().min(1).max(160),
    goal: z.string().min(1).max(16000),
    constraints: textList.default([]),
    acceptanceCriteria: textList.default([]),
    sourceBrief: z.string().max(32000).default(''),
    selectedEvidenceIds: z.array(z.string().max(100)).max(50).default([]),
    handoff: handoffSchema.optional(),
  })
  .superRefine((input, context) => {
    // The parent's revision and context hash are demanded only when a handoff names a parent. With
    // `parentTaskId` set and `parentRevision` 3 but no `parentContextHash`, the request fails; a
    // handoff without a parent passes, and so does a review that names only the parent's id.
    if (
      input.mode === 'handoff' &&
      input.parentTaskId !== undefined &&
      (input.parentRevision === undefined || input.parentContextHash === undefined)
    ) {
      // The empty path attaches the issue to the whole request, since either member or both may be
      // missing; one issue covers all three cases.
      context.addIssue({ code: 'custom', path: [], message: HANDOFF_HISTORY_MESSAGE });
    }
  });
/**
 * What a caller may write: members with a default, such as `constraints`, can be left out.
 */
export type CreateTaskInput = z.input<typeof createTaskSchema>;
/**
 * What parsing returns: the defaulted members are present, as empty lists or an empty string if
 * omitted.
 */
export type CreateTaskRecord = z.output<typeof createTaskSchema>;

const taskId = z.strictObject({ taskId: idSchema });
/**
 * Revisions start at 1 here, so 0 is refused. `task.revise` alone makes it optional.
 */
const expectedRevision = z.number().int().positive();

/** The inputs of the task operations. */
export const taskInputs = {
  'tasks.list': z.strictObject({ projectId: idSchema.optional() }),
  'task.create': z.strictObject({ input: createTaskSchema }),
  'task.get': z.strictObject({ taskId: idSchema, after: z.number().int().min(0).default(0) }),
  'task.context': taskId,
  'task.result': taskId,
  'task.approve': z.strictObject({
    taskId: idSchema,
    expectedRevision,
    contextHash: z.string().min(1).max(100),
  }),
  'task.revokeApproval': z.strictObject({ taskId: idSchema, expectedRevision }),
  'task.cancel': taskId,
  'task.revise': z.strictObject({
    taskId: idSchema,
    expectedRevision: expectedRevision.optional(),
    input: createTaskSchema,
  }),
  'task.reply': taskId,
  'task.accept': z.strictObject({ taskId: idSchema, expectedRevision }),
  'task.export': taskId,
  'task.delete': taskId,
  'artifact.get': z.strictObject({
    artifactId: idSchema,
    offset: z.number().int().min(0).default(0),
    limit: z.number().int().min(1).max(64000).default(16000),
  }),
} as const;
