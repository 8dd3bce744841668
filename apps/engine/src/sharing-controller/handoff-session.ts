/*
 * Condenses a capture record into the short session summary that `handoffDetail` shows for each
 * side. Goal, messages and counts come straight from the record, while files and commands are
 * recovered from the text of its facts by their fixed prefixes. Nothing is written back.
 */
import { projectPath, workSteps } from '@pellary/context';
import type { CaptureRecord, PluginFact } from '@pellary/context';
import type { HandoffSession } from '@pellary/contracts';

export type { HandoffSession };

/**
 * The limits apply after duplicates are removed, and a repeated value keeps its first position.
 * With a limit of 2, the values a, b, a, c become b, c.
 */
export const MAX_SESSION_FILES = 12;
export const MAX_SESSION_COMMANDS = 6;

/**
 * "Recorded patch add: src/a.ts" leaves "src/a.ts". Without the `g` flag the pattern keeps no
 * position between calls, so it can serve both `test` and `replace`.
 */
const FILE_PREFIX = /^Recorded (?:file change request|patch [a-z]+): /;
const COMMAND_PREFIX = 'Recorded command: ';

/** The first occurrence of each value, then only the last `limit`. */
const distinctTail = (values: readonly string[], limit: number): string[] =>
  [...new Set(values)].slice(-limit);

const factsOf = (record: CaptureRecord, kind: PluginFact['kind']): PluginFact[] =>
  record.facts.filter((fact) => fact.kind === kind);

/** Project-relative paths of the file facts; paths outside the project are left out. */
const sessionFiles = (record: CaptureRecord, root: string | undefined): string[] =>
  distinctTail(
    factsOf(record, 'file').flatMap((fact) => {
      // A file fact worded otherwise is skipped, since its text cannot be read as a path.
      if (!FILE_PREFIX.test(fact.text)) return [];
      const path = projectPath(fact.text.replace(FILE_PREFIX, ''), root);
      return path === undefined ? [] : [path];
    }),
    MAX_SESSION_FILES,
  );

/** The work steps of the command facts; exit-code facts carry no command. */
const sessionCommands = (record: CaptureRecord): string[] =>
  distinctTail(
    factsOf(record, 'command').flatMap((fact) =>
      fact.text.startsWith(COMMAND_PREFIX) ? workSteps(fact.text.slice(COMMAND_PREFIX.length)) : [],
    ),
    MAX_SESSION_COMMANDS,
  );

/** The summary of a stored session, or null when the session has no record. */
export const handoffSession = (
  record: CaptureRecord | undefined,
  root: string | undefined,
): HandoffSession | null => {
  if (record === undefined) return null;
  const { handoff, lastMessage } = record;
  // A withheld message yields null text with the flag set; an absent or empty one yields null with
  // the flag false.
  const withheld = lastMessage?.withheld === true;
  return {
    capturedAt: record.capturedAt,
    goal: record.goalUnavailable === true ? null : handoff.goal,
    recentAsks: (record.recentAsks ?? [])
      .filter((ask) => ask.locator !== record.goalSource.locator)
      .map((ask) => ask.text),
    lastMessage: lastMessage === undefined || withheld || lastMessage.text === '' ? null : lastMessage.text,
    lastMessageWithheld: withheld,
    nextSteps: (record.nextSteps ?? []).map((step) =>
      step.kind === 'question' ? `Question: ${step.text}` : step.text,
    ),
    files: sessionFiles(record, root),
    commands: sessionCommands(record),
    counts: {
      decisions: handoff.decisions.length,
      deadEnds: handoff.rejected_approaches.length,
      openQuestions: handoff.open_questions.filter((question) => question.status === 'open').length,
      facts: record.facts.length,
    },
    transcriptNote: record.transcript?.detail ?? null,
  };
};
