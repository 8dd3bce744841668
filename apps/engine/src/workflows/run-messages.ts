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
