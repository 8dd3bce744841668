import { z } from 'zod';
import { parseInput } from '../validation.js';
import { HANDOFF_ITEM_KINDS, sourceRefSchema, type HandoffItemKind } from './fields.js';

/*
 * The typed handoff: what one session hands the next. Tasks take it as input, so its schema is
 * part of the operations' wire format. The item types keep their names in the context package.
 */

/** An attached file or evidence item, exactly as it was saved. */
export const fileSnapshotSchema = z.strictObject({
  id: z.string().min(1),
  projectId: z.string().min(1),
  path: z.string().min(1),
  content: z.string(),
  hash: z.string().min(1),
  size: z.number().int().nonnegative(),
});

const itemId = z.string().min(1).max(128);
const itemText = z.string().min(1);

export const decisionItemSchema = z.strictObject({
  id: itemId,
  text: itemText,
  source_ref: sourceRefSchema.optional(),
  why: z.string(),
});
type DecisionItemShape = z.infer<typeof decisionItemSchema>;

export const rejectedApproachItemSchema = z.strictObject({
  id: itemId,
  text: itemText,
  source_ref: sourceRefSchema.optional(),
  why_rejected: z.string(),
  related_files: z.array(z.string()),
});
type RejectedApproachItemShape = z.infer<typeof rejectedApproachItemSchema>;

export const constraintItemSchema = z.strictObject({
  id: itemId,
  text: itemText,
  source_ref: sourceRefSchema.optional(),
});
type ConstraintItemShape = z.infer<typeof constraintItemSchema>;

export const openQuestionItemSchema = z.strictObject({
  id: itemId,
  text: itemText,
  source_ref: sourceRefSchema.optional(),
  status: z.enum(['open', 'answered']),
  answer: z.string().optional(),
});
type OpenQuestionItemShape = z.infer<typeof openQuestionItemSchema>;

export type HandoffItem =
  DecisionItemShape | RejectedApproachItemShape | ConstraintItemShape | OpenQuestionItemShape;

export const ANSWER_REQUIRED_MESSAGE = 'Answered questions require an answer.';
export const DUPLICATE_ITEM_ID_MESSAGE = 'Item IDs must be unique within the handoff.';

export const handoffSchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    goal: z.string().min(1),
    state_of_work: z.string(),
    decisions: z.array(decisionItemSchema),
    rejected_approaches: z.array(rejectedApproachItemSchema),
    constraints: z.array(constraintItemSchema),
    open_questions: z.array(openQuestionItemSchema),
    attached_files: z.array(fileSnapshotSchema),
    legacy_notes: z.string().optional(),
  })
  .superRefine((handoff, context) => {
    handoff.open_questions.forEach((question, index) => {
      if (question.status === 'answered' && (question.answer ?? '').trim() === '') {
        context.addIssue({
          code: 'custom',
          path: ['open_questions', index, 'answer'],
          message: ANSWER_REQUIRED_MESSAGE,
        });
      }
    });
    const seen = new Set<string>();
    for (const list of [...HANDOFF_ITEM_KINDS, 'attached_files'] as const) {
      handoff[list].forEach((item, index) => {
        if (seen.has(item.id)) {
          context.addIssue({ code: 'custom', path: [list, index, 'id'], message: DUPLICATE_ITEM_ID_MESSAGE });
        }
        seen.add(item.id);
      });
    }
  });
export type TypedHandoff = z.infer<typeof handoffSchema>;

/** Validates a typed handoff; a failure is a `ValidationError` (INVALID_INPUT with every issue). */
export const parseHandoff = (value: unknown): TypedHandoff => parseInput(handoffSchema, value);

/** The items of every list, in list order, each with its list name. */
export const handoffItems = (handoff: TypedHandoff): { kind: HandoffItemKind; item: HandoffItem }[] =>
  HANDOFF_ITEM_KINDS.flatMap((kind) =>
    (handoff[kind] as readonly HandoffItem[]).map((item) => ({ kind, item })),
  );
