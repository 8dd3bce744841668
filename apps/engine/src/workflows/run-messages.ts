/**
 * Holds the fixed wording for workflow runs in one place, so that code refers to a key and not to
 * a sentence. The tables are split by tone: the two named MESSAGES mostly explain a refusal or a
 * blocked step, and the two named EVENTS record something that happened to a run. Marking them `as
 * const` makes the entries readonly literals for the type checker, but does not freeze the objects
 * at run time.
 */
export const RUN_MESSAGES = {
  notFound: 'Workflow run not found.',
  noAccess: 'This connection does not have access to this run.',
  projectUnavailable: 'Project is unavailable to this connection.',
  gitRequired:
    'Build and verify needs a committed Git project. You can use this folder for reviews from Tasks.',
  keyConflict: 'Idempotency key belongs to another run.',
  sensitiveInput: 'Remove credentials from workflow input.',
  untrackedCheck: 'Approved check definitions must be tracked in the committed snapshot.',
  untrackedScope: 'Existing source files must belong to the committed Git snapshot.',
  sensitiveFile: 'A selected source or check file appears to contain a credential. Remove it before sharing.',
  projectRemoved: 'This project was removed. Choose its folder again.',
  projectArchived: 'Choose this folder again to restore its project.',
  revision: 'The run changed. Reload before continuing.',
  notDraft: 'Run is not waiting for criteria approval.',
  inputHash: 'Approve the exact current input hash.',
} as const;

/**
 * Several entries come in pairs that differ in what is already certain, so the wrong one would
 * misstate the run. For example, cancelling still waits for a worker to close while cancelledIdle
 * says none was running, and approvedPaused differs from approvedQueued in that the release gate
 * holds execution back.
 */
export const RUN_EVENTS = {
  draft: 'Draft recorded. No agent or command has started.',
  approvedQueued: 'Criteria, commands, file scope and limits approved.',
  approvedPaused: 'Criteria approved; execution remains disabled by the live release gate.',
  pauseRequested: 'Pause requested at the next safe stage boundary.',
  pausedQueued: 'Paused before launch.',
  cancelling: 'Cancellation requested; waiting for confirmed worker closure.',
  cancelledIdle: 'Cancelled with no running worker.',
  interruptedOpen:
    'Execution ownership is uncertain. No stage will be replayed. Inspect the retained task and checkpoint.',
  interruptedBoundary: 'Engine stopped at a recorded boundary. Revalidate the workspace before resuming.',
} as const;

/**
 * Many of these texts state a rule, such as limits that are not reset or a resume that is blocked,
 * so a change to that rule needs a change here as well.
 */
export const POLICY_MESSAGES = {
  criteriaState: 'Pause at a safe boundary before changing criteria.',
  decisionState: 'Resolve decisions only at a safe paused boundary.',
  decisionMissing: 'Decision is missing or already resolved.',
  noAttempts: 'No writing attempts remain. Limits cannot be silently reset.',
  noFinding: 'No scoped, actionable finding supports another writing attempt.',
  manualState: 'Manual evidence needs a settled candidate.',
  notManual: 'This is not an approved manual criterion.',
  notReady: 'Required evidence and completed review are needed before acceptance.',
  changedAfter: 'Candidate changed after verification.',
  notResumable: 'Run is not paused or interrupted.',
  unresolvedEffect:
    'An external side effect is unresolved. Automatic recovery is disabled; retain artifacts and inspect the provider session.',
  setupFailed: 'Setup failed. Retain this run and create a fresh run after fixing the environment.',
  approvalRequired: 'Resolve the decision card in the desktop before resuming.',
  activeTime: 'The cumulative active-time budget is exhausted.',
  workspaceChanged: 'Workspace differs from the last checkpoint. Resume is blocked.',
  changedDuringRecovery: 'Run changed during recovery checks.',
  notCheckpoint: 'Patch is not a checkpoint artifact of this run.',
  artifactChanged: 'Checkpoint artifact integrity check failed.',
} as const;

/**
 * The criteria text agrees with criterionStatus, which counts evidence only when its
 * criteriaVersion equals that of the run.
 */
export const POLICY_EVENTS = {
  criteria: 'Criteria version changed. Previous evidence is stale; fresh approval and checks are required.',
  manual: 'Human verification evidence recorded for the current snapshot.',
  accepted: 'Result accepted by the user. Source files remain unchanged.',
  resumed: 'Approved checkpoint queued without resetting consumed limits.',
} as const;

/**
 * Version 3 gives "Superseded by the user's explicit criteria revision 3; fresh approval
 * required."
 */
export const supersededExplanation = (version: number): string =>
  `Superseded by the user's explicit criteria revision ${version}; fresh approval required.`;
