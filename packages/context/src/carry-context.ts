/*
 * Builds the context of a follow-up task from a finished parent task and the bundle prepared for
 * the next one. `carryContext` first rejects parents that cannot be continued, then settles the
 * evidence, merges the two typed handoffs around it, adds the parent's unresolved issues as open
 * questions and appends a history entry. The `replaceStructured` flag makes the next bundle's
 * handoff items and evidence win outright, while the plain text lists are still combined.
 */
import { AppError } from '@pellary/contracts';
import type { ContextBundle, HistoryEntry } from './context-bundle.js';
import type { FileSnapshot, TypedHandoff } from './handoff-schema.js';
import { parseHandoff } from './handoff-schema.js';
import { legacyHandoff } from './legacy-handoff.js';
import { validateContext } from './validate-context.js';

/** What carrying needs of a task's result. */
export interface CarriedResult {
  /**
   * Also the prefix of the ids given to questions made from unresolved issues.
   */
  readonly id: string;
  readonly summary: string;
  readonly outcome: string;
  readonly unresolvedIssues: readonly string[];
  readonly createdAt: string;
}

/** What carrying needs of the finished parent task. */
export interface CarryParentTask {
  readonly id: string;
  readonly projectId: string;
  readonly title: string;
  readonly destination: string;
  readonly status: string;
  readonly revision: number;
  readonly context: ContextBundle;
  /**
   * A parent without a result is refused as not ready, whatever its status says.
   */
  readonly result?: CarriedResult | undefined;
  readonly workflowRunId?: string | undefined;
  /**
   * Only its presence counts: anything but undefined, even null, bars the task from being carried.
   */
  readonly connectionCheck?: unknown;
}

const CARRIABLE_STATUSES: ReadonlySet<string> = new Set(['ready_for_review', 'accepted']);

/**
 * Keeps the first occurrence and its position, comparing exact strings: `['a', 'b']` and `['b',
 * 'c']` give `['a', 'b', 'c']`.
 */
const distinct = (...lists: readonly (readonly string[])[]): string[] => [...new Set(lists.flat())];

/** Parent items in order, an id present in both taking the next item in the parent's place, then new ones. */
const unionById = <T extends { id: string }>(parent: readonly T[], next: readonly T[]): T[] => {
  // With parent ids a, b and next ids b, c the result is a, b, c, where b is the next bundle's
  // item. If `next` repeats an id the parent has, the last one is used.
  const nextById = new Map(next.map((item) => [item.id, item]));
  const parentIds = new Set(parent.map((item) => item.id));
  return [
    ...parent.map((item) => nextById.get(item.id) ?? item),
    ...next.filter((item) => !parentIds.has(item.id)),
  ];
};

const carriedEvidence = (parent: ContextBundle, next: ContextBundle, replace: boolean): FileSnapshot[] => {
  // Copied, because the loop pushes into it and the bundles must stay unchanged. When replacing,
  // the loop compares the next evidence with itself, so it can only find one path listed with two
  // hashes.
  const evidence = [...(replace ? next.evidence : parent.evidence)];
  for (const snapshot of next.evidence) {
    const present = evidence.find((file) => file.path === snapshot.path);
    // Same path and same hash keeps the snapshot already in the list, so without replacement the
    // parent's object and id stay.
    if (present === undefined) evidence.push(snapshot);
    else if (present.hash !== snapshot.hash) {
      throw new AppError(
        'CONTEXT_CHANGED',
        'A carried file has a different snapshot. Start a new handoff with the updated file instead.',
      );
    }
  }
  return evidence;
};

const mergedHandoff = (
  parent: TypedHandoff,
  next: TypedHandoff,
  evidence: FileSnapshot[],
  replace: boolean,
): TypedHandoff => {
  // Starting from `next` means that fields not named here come from the follow-up. An empty
  // `state_of_work` falls back to the parent's text, unless replacing, where empty stays empty.
  const merged: TypedHandoff = {
    ...next,
    decisions: replace ? next.decisions : unionById(parent.decisions, next.decisions),
    rejected_approaches: replace
      ? next.rejected_approaches
      : unionById(parent.rejected_approaches, next.rejected_approaches),
    constraints: replace ? next.constraints : unionById(parent.constraints, next.constraints),
    open_questions: replace ? next.open_questions : unionById(parent.open_questions, next.open_questions),
    state_of_work: !replace && next.state_of_work === '' ? parent.state_of_work : next.state_of_work,
    attached_files: evidence,
  };
  // Identical notes appear once; different ones are joined by a blank line, parent first.
  const notes = replace
    ? next.legacy_notes
    : distinct([parent.legacy_notes ?? '', next.legacy_notes ?? ''].filter((note) => note !== '')).join(
        '\n\n',
      );
  // The spread above may have copied the key from `next`, so it is deleted instead of being left
  // undefined. An empty note survives only when replacing.
  if (notes === undefined || (!replace && notes === '')) delete merged.legacy_notes;
  else merged.legacy_notes = notes;
  return parseHandoff(merged);
};

const assertCarriable = (parent: CarryParentTask, next: ContextBundle): CarriedResult => {
  validateContext(parent.context);
  const result = parent.result;
  // Checking `result` here also narrows its type, so the function can return it as present and the
  // caller needs no check of its own.
  if (result === undefined || !CARRIABLE_STATUSES.has(parent.status)) {
    throw new AppError('NOT_READY', 'Wait for this agent to finish before passing its context.');
  }
  if (parent.projectId !== next.projectId) {
    throw new AppError('INVALID_INPUT', 'A handoff must stay in the same project.');
  }
  if (parent.connectionCheck !== undefined || parent.workflowRunId !== undefined) {
    throw new AppError('INVALID_INPUT', 'Choose a regular agent session to continue.');
  }
  return result;
};

/** Carries a finished task's context into the bundle of a follow-up handoff; changes neither input. */
export const carryContext = (
  parent: CarryParentTask,
  next: ContextBundle,
  replaceStructured = false,
): ContextBundle => {
  // Runs before any merging, so an unsuitable parent fails with its own error and not with an
  // evidence conflict.
  const result = assertCarriable(parent, next);
  const evidence = carriedEvidence(parent.context, next, replaceStructured);
  const handoff = mergedHandoff(
    legacyHandoff(parent.context),
    legacyHandoff(next),
    evidence,
    replaceStructured,
  );

  const questions = [...handoff.open_questions];
  // Issues are added even when replacing. The growing list is searched, so a repeated issue is
  // added once. The id uses the issue's position: for result `r1` with issues A and B, where A is
  // already asked, only `r1-question-1` is added.
  result.unresolvedIssues.forEach((issue, index) => {
    if (!questions.some((question) => question.text === issue)) {
      questions.push({ id: `${result.id}-question-${index}`, text: issue, status: 'open' });
    }
  });
  const carried = parseHandoff({ ...handoff, open_questions: questions });

  // Records the parent's own goal, brief and hash, not the merged values, so the history shows
  // what that task was given. `preparedSummary` is left out entirely when the parent had no
  // summary.
  const entry: HistoryEntry = {
    taskId: parent.id,
    revision: parent.revision,
    contextHash: parent.context.contentHash,
    resultId: result.id,
    agent: parent.destination,
    title: parent.title,
    goal: parent.context.goal,
    sourceBrief: parent.context.sourceBrief,
    summary: result.summary,
    outcome: result.outcome,
    unresolvedIssues: [...result.unresolvedIssues],
    createdAt: result.createdAt,
    ...(parent.context.summary !== undefined ? { preparedSummary: parent.context.summary.text } : {}),
  };
  // The spread comes first so that the fields below override it. Approved decisions are joined
  // without removing duplicates, unlike the lists passed through `distinct`. `evidenceIds` is
  // derived from the merged evidence to keep the two in step, and the new entry goes after the
  // parent's earlier handoffs.
  return {
    ...next,
    handoff: carried,
    sourceAgent: parent.destination,
    constraints: distinct(parent.context.constraints, next.constraints),
    acceptanceCriteria: distinct(parent.context.acceptanceCriteria, next.acceptanceCriteria),
    approvedDecisions: [...parent.context.approvedDecisions, ...next.approvedDecisions],
    unresolvedQuestions: distinct(
      parent.context.unresolvedQuestions,
      result.unresolvedIssues,
      next.unresolvedQuestions,
    ),
    evidence,
    evidenceIds: evidence.map((file) => file.id),
    missingContext: distinct(parent.context.missingContext, next.missingContext),
    handoffs: [...(parent.context.handoffs ?? []), entry],
  };
};
