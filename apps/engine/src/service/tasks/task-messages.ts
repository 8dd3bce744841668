/** The texts of the task lifecycle: event messages and refusals. */
export const TASK_EVENTS = {
  created: 'Task recorded. Waiting for your approval; no provider call has been made.',
  approved: 'Approved by the user. Waiting for an available project slot.',
  cancelledBeforeLaunch: 'Cancelled before launch; no worker was started.',
  cancelling: 'Cancellation requested. Waiting for worker termination evidence.',
  revised: 'Revision recorded as a new attempt. Fresh context and execution approval are required.',
  accepted: 'Review accepted by the user. Source files were not changed.',
} as const;

/**
 * The task operations throw these texts as the message of an `AppError` and choose the code at the
 * throw: `noResult` goes with NOT_READY, `deleteActive` with CONFLICT, `artifactMissing` with
 * NOT_FOUND and `noReplies` with UNSUPPORTED. Changing a text therefore leaves the code untouched.
 * The texts of `TASK_EVENTS` take another path there: they go through `transition`, which stores
 * them in the task's event log. `as const` gives every entry its literal type and makes it
 * readonly for the compiler, but does not freeze the object at run time.
 */
export const TASK_MESSAGES = {
  structuredHandoffOnly: 'Structured context is available for ordinary handoffs only.',
  structuredGoal: 'The structured goal must match the current goal.',
  keyTaken: 'This idempotency key already belongs to a different request.',
  keyTakenMeanwhile: 'This idempotency key belongs to a different request.',
  sensitiveInput:
    'The brief appears to contain a secret. Remove it before submitting. Nothing was sent to a provider.',
  sensitiveContext:
    'The carried context appears to contain a secret. Start a new handoff with a sanitized brief.',
  parentChanged: 'The source session changed. Open it again before creating a handoff.',
  parentChangedMeanwhile: 'The source session changed while preparing the handoff.',
  implementNeedsGit: 'Use a committed Git project for Build and verify.',
  evidenceMissing: 'Evidence is missing or belongs to another project.',
  evidenceChanged: 'A selected evidence snapshot has changed. Select the file again.',
  attachmentsNotSelected: 'Attached files must be selected saved snapshots.',
  notAwaiting: 'This task is not waiting for approval.',
  approvalScope: 'Approval must cover the exact context preview.',
  handoffNotLaunched:
    'Manual handoffs are copied or exported, not launched by Pellary. Copy the brief or export it, then paste it into a new session. No provider call was made.',
  connectorUnavailable: 'Connector is unavailable.',
  connectionChanged:
    'The account or CLI version changed. Cancel this draft and create a new connection test.',
  credentialRequired:
    'Sign in to the destination tool in that tool itself, or configure an optional API key. Account detection still needs a live task test.',
  fileChanged: 'A selected file changed. Update your request and select it again before sending.',
  reviseActive: 'Finish or cancel the current attempt before requesting a revision.',
  reviseUnconfirmed:
    'Worker termination is still unconfirmed. Restart and reconcile the retained attempt first.',
  reviseUncertain:
    'This attempt has uncertain execution ownership. Automatic retry is disabled; reconcile the retained worker/artifacts before creating a new task.',
  reviseProject: 'Revisions must remain in the same project.',
  reviseHistory:
    'A revision keeps its original handoff history. Start a new handoff to change the source session.',
  reviseChanged: 'Task changed while preparing a revision.',
  noResult: 'The task does not have a result yet.',
  noReplies:
    'The snapshot-review connector cannot receive live replies. Request a revision with an updated brief.',
  noPatchIntegration: 'Patch integration is not available in this alpha.',
  deleteActive: 'Stop the task before deleting its records.',
  deleteWorktree:
    'This task retains an owned Git worktree. Automatic worktree deletion is not available yet; export the record and retain it for manual recovery.',
  artifactMissing: 'Artifact not found.',
  noSourceSelected: 'No source files selected; review is limited to the supplied brief.',
} as const;
