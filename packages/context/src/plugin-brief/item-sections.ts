/*
 * Turns the decisions, rejected approaches and open questions of a handoff into lines of the
 * draft's 'decisions' section. `addItems` passes each list with its own line builder to `addList`,
 * which screens an item, builds its line and appends a confidence note. Items without a source or
 * with instruction-like text are counted on the draft instead of shown.
 */
import type { DecisionItem, OpenQuestionItem, RejectedApproachItem, TypedHandoff } from '../handoff.js';
import type { BriefDraft } from './draft.js';
import type { ParsedMetadata } from './inputs.js';
import { injected } from './screens.js';
import { clip, oneLine } from './text.js';

// Only these confidences are worth a note; "reported" is the normal case and anything else is unknown.
const NOTED_CONFIDENCE = new Set(['inferred', 'edited']);

/**
 * An absent or blank reason gives an empty string, so the line ends without empty brackets. The
 * limit of 160 covers the reason alone; the prefix and brackets come on top.
 */
const because = (prefix: string, reason: string | undefined): string => {
  const text = oneLine(reason ?? '');
  return text === '' ? '' : ` (${prefix}${clip(text, 160)})`;
};

const decisionLine = (item: DecisionItem): string =>
  `- Decision: ${clip(oneLine(item.text), 240)}${because('because ', item.why)}`;

const rejectedLine = (item: RejectedApproachItem): string =>
  `- Rejected: ${clip(oneLine(item.text), 240)}${because('because ', item.why_rejected)}`;

const questionLine = (item: OpenQuestionItem): string =>
  `- Question${item.status === 'answered' ? ' (answered)' : ''}: ${clip(oneLine(item.text), 240)}${because('answer: ', item.answer)}`;

interface ItemList<T extends DecisionItem | RejectedApproachItem | OpenQuestionItem> {
  readonly label: string;
  readonly items: readonly T[];
  readonly line: (item: T) => string;
  readonly shownElsewhere?: (item: T) => boolean;
}

const addList = <T extends DecisionItem | RejectedApproachItem | OpenQuestionItem>(
  draft: BriefDraft,
  meta: ParsedMetadata,
  { label, items, line, shownElsewhere }: ItemList<T>,
): void => {
  for (const item of items) {
    // The order decides the count: an item that lacks a source and also reads like an instruction
    // counts once, as missing_source. `injected` tests every string in the item, so an order
    // hidden in the reason drops the item too.
    if (item.source_ref === undefined) draft.count('missing_source');
    else if (injected(item)) draft.count('instruction_like');
    else if (shownElsewhere?.(item) !== true) {
      // Added after the line is built, so clipping never cuts the note: an edited decision ends in
      // " (edited)".
      const confidence = meta.confidenceById?.[item.id];
      const note = confidence !== undefined && NOTED_CONFIDENCE.has(confidence) ? ` (${confidence})` : '';
      draft.add('decisions', line(item) + note, label);
    }
  }
};

/**
 * Decisions, rejected approaches and open questions; only items with a recorded source are shown,
 * and a question already listed among the next steps is not repeated.
 */
export const addItems = (
  draft: BriefDraft,
  handoff: TypedHandoff,
  meta: ParsedMetadata,
  listedQuestions: ReadonlySet<string>,
): void => {
  addList(draft, meta, { label: 'decisions', items: handoff.decisions, line: decisionLine });
  addList(draft, meta, {
    label: 'rejected_approaches',
    items: handoff.rejected_approaches,
    line: rejectedLine,
  });
  addList(draft, meta, {
    label: 'open_questions',
    items: handoff.open_questions,
    line: questionLine,
    // The set holds whole one-line texts from `addNextSteps`, so the comparison uses `oneLine` and
    // not the clipped form.
    shownElsewhere: (item) => listedQuestions.has(oneLine(item.text)),
  });
};
