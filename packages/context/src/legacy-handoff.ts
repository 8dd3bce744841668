import type { FileSnapshot, TypedHandoff } from './handoff-schema.js';
import { parseHandoff } from './handoff-schema.js';

/** Any record with a bundle's goal, decision, constraint, question, evidence and brief fields. */
export interface LegacyHandoffSource {
  readonly id?: string;
  readonly goal: string;
  readonly handoff?: unknown;
  readonly approvedDecisions?: readonly { readonly text: string }[];
  readonly constraints?: readonly string[];
  readonly unresolvedQuestions?: readonly string[];
  readonly evidence?: readonly FileSnapshot[];
  readonly sourceBrief?: string;
}

/**
 * The typed handoff of a bundle: its own `handoff`, validated, or one derived from the older
 * fields. Derived ids carry the bundle id, so items of different bundles never collide.
 */
export const legacyHandoff = (bundle: LegacyHandoffSource): TypedHandoff => {
  if (bundle.handoff !== undefined && bundle.handoff !== null) return parseHandoff(bundle.handoff);
  const prefix = typeof bundle.id === 'string' && bundle.id !== '' ? `${bundle.id}-` : '';
  const handoff: TypedHandoff = {
    schemaVersion: 1,
    goal: bundle.goal,
    state_of_work: '',
    decisions: (bundle.approvedDecisions ?? []).map((decision, index) => ({
      id: `${prefix}legacy-decision-${index}`,
      text: decision.text,
      why: '',
    })),
    rejected_approaches: [],
    constraints: (bundle.constraints ?? []).map((text, index) => ({
      id: `${prefix}legacy-constraint-${index}`,
      text,
    })),
    open_questions: (bundle.unresolvedQuestions ?? []).map((text, index) => ({
      id: `${prefix}legacy-question-${index}`,
      text,
      status: 'open' as const,
    })),
    attached_files: (bundle.evidence ?? []).map((file) => ({ ...file })),
  };
  if (bundle.sourceBrief !== undefined) handoff.legacy_notes = bundle.sourceBrief;
  return handoff;
};
