import { randomUUID } from 'node:crypto';
import { hashText, stableJson } from '@pellary/context';
import type { RunInput, WorkflowRun } from '@pellary/contracts';

export const inputHashOf = (input: RunInput): string => hashText(stableJson(input));

/** The hash approval binds: the exact input, base commit, protected files and criteria version. */
export const approvedHashOf = (run: WorkflowRun): string =>
  hashText(
    stableJson({
      input: run.input,
      base: run.baseCommit,
      protected: run.protectedHashes,
      version: run.criteriaVersion,
    }),
  );

export interface NewRun {
  readonly input: RunInput;
  readonly sourceConnectionId: string;
  readonly baseCommit: string;
  readonly protectedHashes: Readonly<Record<string, string>>;
  readonly now: Date;
}

/** A draft run: nothing approved, nothing started. */
export const draftRun = ({
  input,
  sourceConnectionId,
  baseCommit,
  protectedHashes,
  now,
}: NewRun): WorkflowRun => {
  const at = now.toISOString();
  return {
    id: randomUUID(),
    projectId: input.projectId,
    sourceConnectionId,
    input,
    inputHash: inputHashOf(input),
    revision: 1,
    criteriaVersion: 1,
    lifecycle: 'draft',
    outcome: 'pending',
    acceptance: 'pending',
    stage: 'setup',
    baseCommit,
    protectedHashes,
    writingAttempts: 0,
    reviewRound: 0,
    reviewerInvocations: {},
    completedReviews: [],
    verifiedSnapshots: [],
    activeMs: 0,
    taskIds: [],
    evidence: [],
    findings: [],
    decisions: [],
    checkpoints: [],
    criteriaHistory: [{ version: 1, criteria: input.criteria }],
    manualEvidence: [],
    pauseRequested: false,
    usage: { status: 'unavailable' },
    createdAt: at,
    updatedAt: at,
  };
};

/** Adds the time since `activeSince` to `activeMs`, never less than nothing. */
export const charged = (run: WorkflowRun, now: number): WorkflowRun => {
  if (run.activeSince === undefined) return run;
  const { activeSince, ...rest } = run;
  return { ...rest, activeMs: run.activeMs + Math.max(0, now - activeSince) };
};

/** True once the consumed active time, with any running period, reaches the approved limit. */
export const exhausted = (run: WorkflowRun, now: number): boolean => {
  const running = run.activeSince === undefined ? 0 : Math.max(0, now - run.activeSince);
  return run.activeMs + running >= run.input.limits.activeMs;
};

/** The key completed reviews and verifications are recorded under. */
export const candidateKey = (run: { readonly criteriaVersion: number; readonly snapshot?: string }): string =>
  `${run.criteriaVersion}:${run.snapshot ?? 'base'}`;
