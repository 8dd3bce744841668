/*
 * Passes on the handoff schemas, constants and parser from the contracts package and derives
 * static item types from those schemas. The schemas are imported as types only, for use under
 * typeof, while the export statement carries the runtime values. A schema change in contracts
 * therefore reaches these types without an edit here.
 */
import type { z } from 'zod';
import type {
  constraintItemSchema,
  decisionItemSchema,
  fileSnapshotSchema,
  openQuestionItemSchema,
  rejectedApproachItemSchema,
} from '@pellary/contracts';

// The typed handoff is part of the task operations' input, so its schema lives in contracts.
export {
  ANSWER_REQUIRED_MESSAGE,
  DUPLICATE_ITEM_ID_MESSAGE,
  HANDOFF_ITEM_KINDS,
  constraintItemSchema,
  decisionItemSchema,
  fileSnapshotSchema,
  handoffItems,
  handoffSchema,
  openQuestionItemSchema,
  parseHandoff,
  rejectedApproachItemSchema,
  sourceRefSchema,
} from '@pellary/contracts';
export type { HandoffItem, HandoffItemKind, SourceRef, TypedHandoff } from '@pellary/contracts';

export type FileSnapshot = z.infer<typeof fileSnapshotSchema>;
export type DecisionItem = z.infer<typeof decisionItemSchema>;
export type RejectedApproachItem = z.infer<typeof rejectedApproachItemSchema>;
export type ConstraintItem = z.infer<typeof constraintItemSchema>;
export type OpenQuestionItem = z.infer<typeof openQuestionItemSchema>;
