/*
 * Describes the handoff under construction: items are read-only once made, while the lists that
 * hold them stay open so that readers can append.
 */
import type { SourceRef } from '../handoff-schema.js';

/** The typed handoff as the readers build it: literal items only, no attached files. */
export interface DraftDecision {
  readonly id: string;
  readonly text: string;
  /**
   * Empty when the declaration gave no reason.
   */
  readonly why: string;
  readonly source_ref: SourceRef;
}

export interface DraftRejected {
  readonly id: string;
  readonly text: string;
  readonly why_rejected: string;
  readonly related_files: string[];
  readonly source_ref: SourceRef;
}

export interface DraftConstraint {
  readonly id: string;
  readonly text: string;
  readonly source_ref: SourceRef;
}

export interface DraftQuestion {
  readonly id: string;
  readonly text: string;
  readonly status: 'open';
  readonly source_ref: SourceRef;
}

export interface Draft {
  schemaVersion: 1;
  goal: string;
  state_of_work: string;
  decisions: DraftDecision[];
  rejected_approaches: DraftRejected[];
  constraints: DraftConstraint[];
  open_questions: DraftQuestion[];
  /**
   * The element type never lets the compiler reject any attachment added here.
   */
  attached_files: never[];
}

/**
 * Builds new arrays on each call, since addLiteralDeclarations pushes into them and shared ones
 * would mix sessions.
 */
export const emptyDraft = (goal: string): Draft => ({
  schemaVersion: 1,
  goal,
  state_of_work: '',
  decisions: [],
  rejected_approaches: [],
  constraints: [],
  open_questions: [],
  attached_files: [],
});
