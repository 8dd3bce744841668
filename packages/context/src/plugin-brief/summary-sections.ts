/*
 * Fills the draft's goal, asks, message or state, next steps and conflicts from the handoff and
 * its parsed metadata. Each function screens its text first and counts what it leaves out for that
 * reason on the draft. The functions share that draft, so order matters: `addNextSteps` reads back
 * the quoted message and must run after `addMessageOrState`. The question texts it returns let the
 * open questions skip repeats.
 */
import type { TypedHandoff } from '../handoff.js';
import type { BriefDraft } from './draft.js';
import type { ParsedMetadata } from './inputs.js';
import { injectionLine, safe } from './screens.js';
import { clip, firstSentence, isBlank, oneLine, withLineFeeds } from './text.js';

/** Longest part of the agent's last message that is quoted, in code points. */
export const BRIEF_MESSAGE_CHARS = 1200;

export const WITHHELD_NOTICE = '(withheld: the final message matched the secret scan)';
const TRUNCATED_LINE = '> [truncated]';
const INFERRED_MARK = ' (inferred by an earlier language summary)';

export const addGoal = (draft: BriefDraft, goal: string, meta: ParsedMetadata): void => {
  // The unavailable flag wins over whatever text `goal` holds. An empty goal adds no line and no
  // count.
  if (meta.goalUnavailable === true) draft.count('goal_not_captured');
  else if (injectionLine(goal)) draft.count('instruction_like');
  else if (goal !== '') draft.add('goal', `> ${clip(goal, 320)}`, 'goal');
};

export const addAsks = (draft: BriefDraft, goal: string, meta: ParsedMetadata): void => {
  const goalLocator = meta.goalSource?.locator;
  for (const ask of meta.recentAsks ?? []) {
    const text = oneLine(ask.text);
    // The ask is compared in its one-line form, so `goal` must be in that form to match. The
    // locator check below also drops the goal's own turn when the wording differs.
    if (text === '' || text === goal) continue;
    if (goalLocator !== undefined && ask.locator === goalLocator) continue;
    if (injectionLine(text)) draft.count('instruction_like');
    else draft.add('asks', `- > ${clip(text, 240)}`, 'asks');
  }
};

const quoteLines = (text: string): string[] =>
  text.split('\n').map((line) => {
    const trimmed = line.trimEnd();
    return trimmed === '' ? '>' : `> ${trimmed}`;
  });

/** Quotes as many leading lines of the message as fit, marking any cut with "> [truncated]". */
const addMessage = (draft: BriefDraft, raw: string, markedTruncated: boolean): void => {
  const kept: string[] = [];
  // Screening goes line by line, so one instruction-like line is dropped and counted while the
  // rest of the message is still quoted.
  for (const line of withLineFeeds(raw).split('\n')) {
    if (injectionLine(line)) draft.count('instruction_like');
    else kept.push(line);
  }
  let text = kept.join('\n').trim();
  if (text === '') return;
  // Splitting into code points keeps the cut from landing inside a surrogate pair, such as an
  // emoji.
  const points = Array.from(text);
  const long = points.length > BRIEF_MESSAGE_CHARS;
  if (long) text = points.slice(0, BRIEF_MESSAGE_CHARS).join('');
  const quoted = quoteLines(text);
  // Tries the whole quote first, then drops one line from the end per attempt until the section is
  // accepted. With three lines that means three, then two plus "> [truncated]", then one plus the
  // mark. A message already shortened carries the mark from the first attempt.
  for (let keep = quoted.length; keep >= 1; keep -= 1) {
    const cut = keep < quoted.length || long || markedTruncated;
    if (draft.trySection('message', cut ? [...quoted.slice(0, keep), TRUNCATED_LINE] : quoted)) return;
  }
  draft.count('message_over_budget');
};

const addState = (draft: BriefDraft, state: string, meta: ParsedMetadata): void => {
  if (/^\s*imported\s+draft\b/i.test(state)) draft.count('legacy_raw_state');
  else if (!safe(state)) draft.count('instruction_like');
  else {
    // Leading blanks go first because `firstSentence` stops at a line feed: "\nTests pass. More"
    // would otherwise give an empty sentence instead of "Tests pass."
    const sentence = oneLine(firstSentence(withLineFeeds(state).trimStart()));
    if (sentence === '') return;
    const marked = clip(sentence, 160) + (meta.stateSource ? INFERRED_MARK : '');
    draft.add('state', marked, 'state');
  }
};

/** The agent's last message or, when there is none, the first sentence of the state of work. */
export const addMessageOrState = (draft: BriefDraft, handoff: TypedHandoff, meta: ParsedMetadata): void => {
  const message = meta.lastMessage;
  // A withheld message leaves only the notice and does not fall back to the state of work.
  if (message?.withheld === true) {
    draft.setSection('message', [WITHHELD_NOTICE]);
    draft.count('secret_withheld');
  } else if (message !== undefined && !isBlank(message.text)) {
    addMessage(draft, message.text, message.truncated === true);
  } else if (!isBlank(handoff.state_of_work)) {
    addState(draft, handoff.state_of_work, meta);
  }
};

/** Adds next steps and returns the one-line texts of the questions among them. */
export const addNextSteps = (draft: BriefDraft, meta: ParsedMetadata): Set<string> => {
  // The quote prefix is removed so that a step already visible in the message can be found there
  // and left out.
  const quotedMessage = draft
    .lines('message')
    .map((line) => line.replace(/^>\s?/, ''))
    .join('\n');
  const questions = new Set<string>();
  for (const step of meta.nextSteps ?? []) {
    const text = oneLine(step.text);
    const question = step.kind === 'question';
    // Recorded before the checks below, so a question left out here, for instance because the
    // message already shows it, is still in the returned set.
    if (question) questions.add(text);
    if (injectionLine(step.text)) draft.count('instruction_like');
    else if (text === '' || quotedMessage.includes(text)) continue;
    else draft.add('next', `- ${question ? '[question] ' : ''}${clip(text, 240)}`, 'next_steps');
  }
  return questions;
};

/**
 * Accepts exactly two strings; any other shape yields undefined, which ends as invalid_conflict
 * below.
 */
const idPair = (value: unknown): readonly [string, string] | undefined =>
  Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string'
    ? [value[0], value[1]]
    : undefined;

const quoted = (text: string): string => `"${clip(oneLine(text), 160)}"`;

export const addConflicts = (draft: BriefDraft, handoff: TypedHandoff, meta: ParsedMetadata): void => {
  // Conflicts name decisions by id, and an id without a decision makes the conflict invalid. If
  // two decisions share an id, the later text is used.
  const decisionText = new Map(handoff.decisions.map((decision) => [decision.id, decision.text]));
  for (const conflict of meta.conflicts ?? []) {
    const pair = idPair(conflict.decisionIds);
    const first = pair && decisionText.get(pair[0]);
    const second = pair && decisionText.get(pair[1]);
    if (first === undefined || second === undefined) draft.count('invalid_conflict');
    else if (!safe([first, second])) draft.count('instruction_like');
    else draft.add('conflicts', `- ${quoted(first)} conflicts with ${quoted(second)}`, 'conflicts');
  }
};
