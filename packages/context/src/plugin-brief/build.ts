import { randomUUID } from 'node:crypto';
import { AppError, TOOL_LABELS } from '@pellary/contracts';
import { estimateTokens, hashText } from '../handoff.js';
import { assertNoSecrets } from '../secrets.js';
import { BriefDraft } from './draft.js';
import { composeBody, wrapBody } from './format.js';
import { readBriefInputs } from './inputs.js';
import type { BriefMetadata, ParsedMetadata } from './inputs.js';
import { addFacts } from './fact-sections.js';
import { addItems } from './item-sections.js';
import { injectionLine } from './screens.js';
import {
  WITHHELD_NOTICE,
  addAsks,
  addConflicts,
  addGoal,
  addMessageOrState,
  addNextSteps,
} from './summary-sections.js';
import { clip, oneLine } from './text.js';

/** A composed reference brief. */
export interface PluginBrief {
  /** The complete brief, markers included. */
  readonly text: string;
  /** The brief between the markers; `hash` is its SHA-256. */
  readonly body: string;
  readonly hash: string;
  readonly blockId: string;
  readonly tokens: number;
  /** What was left out: reason → count. */
  readonly omissions: Readonly<Record<string, number>>;
}

const ONLY_FINAL_MESSAGE = ': only the final message the tool reported is included.';

/** The source line; a note that reads like an instruction is left out of it (and reported). */
const sourceLine = (meta: ParsedMetadata): { readonly line: string; readonly noteDropped: boolean } => {
  const captured = new Date(meta.capturedAt).toISOString();
  const line = `Source: ${TOOL_LABELS[meta.sourceTool]} session, captured ${captured}.`;
  const note = oneLine(meta.transcriptNote ?? '');
  if (note === '') return { line, noteDropped: false };
  // The note carries the tool's own version text, so it gets the same screen as any other line.
  if (injectionLine(note)) return { line, noteDropped: true };
  return { line: `${line} ${clip(note, 120)}${ONLY_FINAL_MESSAGE}`, noteDropped: false };
};

const hasSomethingToSay = (draft: BriefDraft): boolean => {
  const { sections } = draft.parts();
  const filled = Object.entries(sections).filter(([, lines]) => lines.length > 0);
  if (filled.length === 0) return false;
  const [only] = filled;
  return !(filled.length === 1 && only?.[0] === 'message' && only[1][0] === WITHHELD_NOTICE);
};

/**
 * Composes the reference brief of a captured state: only recorded, sourced, non-instruction
 * content, within `maxTokens` estimated tokens, with everything left out counted. Gives nothing
 * when there is nothing to say.
 */
export const buildPluginBrief = (
  input: unknown,
  metadata: BriefMetadata,
  maxTokens?: number,
): PluginBrief | undefined => {
  assertNoSecrets({ handoff: input, metadata });
  const { handoff, meta, maxTokens: budget } = readBriefInputs(input, metadata, maxTokens);

  const source = sourceLine(meta);
  const blockId = randomUUID();
  const draft = new BriefDraft(source.line, blockId, budget);
  if (source.noteDropped) draft.count('instruction_like');

  const goal = oneLine(handoff.goal);
  addGoal(draft, goal, meta);
  addAsks(draft, goal, meta);
  addMessageOrState(draft, handoff, meta);
  const listedQuestions = addNextSteps(draft, meta);
  addConflicts(draft, handoff, meta);
  addItems(draft, handoff, meta, listedQuestions);
  addFacts(draft, handoff, meta);
  if (handoff.legacy_notes !== undefined && handoff.legacy_notes.trim() !== '') draft.count('legacy_notes');
  draft.count('constraints', handoff.constraints.length);
  draft.count('file_contents', handoff.attached_files.length);

  if (!hasSomethingToSay(draft)) return undefined;
  const body = composeBody(draft.parts());
  const hash = hashText(body);
  const text = wrapBody(body, blockId, hash);
  const tokens = estimateTokens(text);
  if (tokens > budget) {
    throw new AppError('CONTEXT_TOO_LARGE', 'The automatic reference brief exceeds its token budget.');
  }
  assertNoSecrets(text);
  return { text, body, hash, blockId, tokens, omissions: draft.omitted() };
};
