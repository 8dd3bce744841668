/** Work in progress at once in the whole engine, tasks and workflow runs together; one per project. */
export const MAX_CONCURRENT = 2;

/** How long a worker may run, from its task's move to "running", before it is cancelled. */
export const TASK_TIMEOUT_MS = 900_000;

/** The event messages execution writes with each status change. */
export const EXECUTION_EVENTS = {
  preparing: 'Preparing an isolated snapshot at the approved revision.',
  running:
    'Worker starting with only the approved context snapshots. Tools and command execution are disabled.',
  cancelledAfterWorker: 'Worker closure confirmed. No result was applied.',
  collecting: 'Worker exited. Collecting immutable review evidence.',
  cancelledDuringCollection: 'Worker closure confirmed during collection. Artifacts retained.',
  ready: 'Result ready. No test commands were run by Pellary. Retrieve it from any authorized source client.',
  quitting: 'Pellary is quitting; stopping the owned worker.',
  interrupted:
    'Engine stopped before completion was confirmed. This attempt will not be replayed. Inspect retained artifacts before requesting a revision.',
} as const;

/** The failures execution reports, as the task's `error`. */
export const EXECUTION_MESSAGES = {
  approvalInvalid: 'A fresh exact context, revision and destination approval is required before launch.',
  approvalChanged: 'Approved context changed before launch.',
  cancelledBeforeLaunch: 'Cancelled before worker launch.',
  workspaceChanged:
    'Context workspace changed unexpectedly. Source checkout is unchanged; retained artifacts need inspection.',
  unexpected: 'Worker operation failed. No source files were changed.',
} as const;
