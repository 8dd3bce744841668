/** Failures the stage engine raises, by the code they carry. */
export const STAGE_MESSAGES = {
  cancelledBeforeDispatch: 'Cancellation confirmed before stage dispatch.',
  unresolvedDispatch: 'Unresolved stage dispatch cannot be repeated.',
  patchModified: 'A retained checkpoint patch was modified.',
  checksChanged: 'Candidate changed during verification; inspect the retained workspace.',
  noWorkflowAdapter: 'Connector has no confined workflow adapter.',
  sensitiveContext: 'A candidate file contains a possible credential. Nothing was shared with the provider.',
  contextTooLarge: 'Approved source snapshots exceed the bounded workflow context. Narrow the file scope.',
  sessionMissing: 'The provider did not identify its session. This result was not accepted.',
  sessionReused: 'Review must use a fresh provider session. This result was not accepted.',
  sensitiveOutput: 'Provider output contains a possible secret.',
  providerFailed: 'Provider failed.',
  cancelledAtBoundary: 'Worker closure confirmed at a stage boundary.',
  builderStopped: 'Builder stopped before applying edits.',
  reviewChanged: 'Read-only review changed the candidate.',
  unapprovedCriterion: 'Reviewer referenced an unapproved criterion.',
  malformed: 'The stage failed or returned malformed output. Inspect evidence before continuing.',
} as const;

/** Reasons a run hands control back to the user with a decision card. */
export const DECISION_REASONS = {
  setupFailed:
    'Approved setup failed before builder launch. Fix the environment and start a fresh run; no writing attempt was used.',
  activeTime: 'The cumulative active-time limit was reached.',
  cost: 'Reported cost reached the best-effort budget. Provider billing is not a hard enforced cap.',
  attemptsUsed: 'All approved writing attempts were consumed.',
  unchanged: 'The candidate did not change after repair. Completed checks and reviews will not be repeated.',
  alreadyReviewed:
    'This candidate already has a completed review. Supply new evidence or clarify the criteria.',
  reviewerRetries: 'The reviewer retry limit was reached for this snapshot.',
  stalled:
    'The same blocking finding survived two completed review rounds without materially different evidence.',
  noRepair: 'Checks failed or a finding needs clarification, but no scoped actionable repair was identified.',
  missingEvidence: 'Required manual verification or current passing evidence is still missing.',
} as const;

/** Messages of the run's own events, and the stop reasons it ends with. */
export const STAGE_EVENTS = {
  started: 'Workflow started within approved limits.',
  paused: 'Paused at a safe checkpoint. No worker is active.',
  reviewerRetry: 'Reviewer output incomplete. One retry at most is allowed for this snapshot.',
  reviewable: 'Required checks passed and no blocking findings remain. Waiting for human acceptance.',
  uncertain: 'Uncertain side effect; manual reconciliation is required.',
  activeTimeStopped: 'Active-time budget exhausted; local worker stopped.',
  cancelled: 'Cancellation confirmed. Artifacts retained.',
  noBuilderStatement: 'No builder statement is available.',
  noReviewerFinding: 'No completed reviewer finding is available.',
  workerConstraint:
    'No tools, recursive delegation, shell, scope expansion or source edits. Return structured data only.',
} as const;

/**
 * `begin` saves this text in the same transaction as the intent, so it tells that the step was
 * announced, not that it ran or succeeded. For a check the step carries the check's id:
 * `check-lint` gives "check-lint dispatch recorded before execution."
 */
export const dispatchRecorded = (step: string): string => `${step} dispatch recorded before execution.`;
/**
 * `next` is put in as the raw stage name, so 'builder' gives "Checkpoint saved. Next stage:
 * builder." After a failed setup the name is 'setup' itself: the run stays at that stage, and the
 * decision saved right after it carries the reason for the stop.
 */
export const checkpointSaved = (next: string): string => `Checkpoint saved. Next stage: ${next}.`;
/**
 * `attempt` counts from one: the writing stage passes the stored count plus one, so a count of 0
 * with a limit of 3 gives "Writing attempt 1 of 3." The text is saved before the builder is called
 * and therefore also appears for attempts that fail. A number above the limit does not occur,
 * because that stage stops first.
 */
export const writingAttempt = (attempt: number, limit: number): string =>
  `Writing attempt ${attempt} of ${limit}.`;
/**
 * Stored as the `reason` on the evidence of the check that changed the candidate, whose status
 * becomes failed even if the check itself passed. The evidence is saved before the error is
 * thrown, and that error carries its own text from `STAGE_MESSAGES.checksChanged`, which becomes
 * the run's stop reason.
 */
export const verificationChanged = 'Verification changed the candidate. Results are invalid.';
