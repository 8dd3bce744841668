/*
 * Carries out one agent call for a workflow stage and keeps its record consistent whether it
 * succeeds or fails. The worker function first gathers and checks everything the call needs, then
 * records the task and dispatch, runs the connector entry, and tests the session and output before
 * accepting them. Events arriving during the call update the same task variable that the later
 * steps read. Success and failure each finish the task in one transaction, and a failure is then
 * rethrown to the caller.
 */
import { randomUUID } from 'node:crypto';
import { redactSecrets, stableJson } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import type { WorkflowAgent, WorkflowRun } from '@pellary/contracts';
import type { ConnectorEvent, Usage, WorkflowRole } from '@pellary/connectors';
import type { TaskRecord } from '../../service/records.js';
import { exactFile, selectedFiles } from '../../verification/index.js';
import type { ExactFile } from '../../verification/index.js';
import { begin, closed } from './dispatch-step.js';
import type { Fingerprints } from './fingerprints.js';
import { STAGE_MESSAGES } from './stage-messages.js';
import type { StageServices, WorkflowEntry } from './stage-services.js';
import type { RoleAnswer } from './worker-answers.js';
import { workerContextData, workerTask } from './worker-task.js';

/** The exact files a worker may see, as stable JSON, at most this many bytes. */
export const WORKER_FILES_MAX_BYTES = 192_000;
/** A worker task keeps this much of the output as its summary. */
export const WORKER_SUMMARY_MAX_CHARS = 64_000;

const confinedEntry = (services: StageServices, agent: WorkflowAgent): Required<WorkflowEntry> => {
  const entry = services.connector(agent)?.workflow;
  if (entry?.dataOnly !== true || entry.run === undefined)
    throw new AppError('UNSUPPORTED_MODE', STAGE_MESSAGES.noWorkflowAdapter);
  // Binding keeps the original entry as `this`, which a call on the spread copy would otherwise
  // replace.
  return { ...entry, run: entry.run.bind(entry) };
};

const candidateFiles = async (run: WorkflowRun, workspace: string): Promise<ExactFile[]> => {
  const files: ExactFile[] = [];
  for (const file of selectedFiles(run)) files.push(await exactFile(workspace, file));
  // Redaction serves as a detector: if it would alter a file, the content looks like it holds a
  // credential and the whole call is refused.
  if (files.some((file) => redactSecrets(file.content) !== file.content))
    throw new AppError('SENSITIVE_CONTEXT', STAGE_MESSAGES.sensitiveContext);
  // Measured on the JSON in bytes, so paths, hashes, escapes and multi-byte characters count as
  // well as the plain content.
  if (Buffer.byteLength(stableJson(files), 'utf8') > WORKER_FILES_MAX_BYTES)
    throw new AppError('CONTEXT_TOO_LARGE', STAGE_MESSAGES.contextTooLarge);
  return files;
};

const addCost = (run: WorkflowRun, usage: Usage | null): WorkflowRun => {
  if (usage?.costUsd === undefined) return run;
  // A first reported cost starts from 0; after that 0.20 plus 0.05 becomes 0.25. A call without a
  // cost leaves the earlier total untouched.
  const before = run.usage.status === 'reported' ? run.usage.costUsd : 0;
  return { ...run, usage: { status: 'reported', costUsd: before + usage.costUsd } };
};

/** How a worker task ends when its call failed: unknown, stopped by us, or failed. */
const failedStatus = (error: unknown, signal: AbortSignal): TaskRecord['status'] => {
  // Tested before the signal, because after an abort whose stop is unconfirmed the process may
  // still be running and cancelled would claim too much.
  if (error instanceof AppError && error.code === 'STOP_UNCONFIRMED') return 'interrupted';
  return signal.aborted ? 'cancelled' : 'failed';
};

/**
 * One agent call of a stage, recorded as a worker task and a dispatch: the agent sees the approved
 * bundle and the candidate's exact files, and its answer is accepted only from a fresh session.
 */
export const worker = async <Output>(
  services: StageServices,
  start: WorkflowRun,
  agent: WorkflowAgent,
  role: WorkflowRole,
  answer: RoleAnswer<Output>,
  signal: AbortSignal,
  fingerprints: Fingerprints,
): Promise<{ readonly run: WorkflowRun; readonly output: Output }> => {
  const { store } = services;
  const entry = confinedEntry(services, agent);
  const workspace = start.workspacePath;
  if (workspace === undefined) throw new AppError('RECOVERY_REQUIRED', STAGE_MESSAGES.unresolvedDispatch);
  // From here to begin, a failure leaves no worker task behind, since nothing has been inserted
  // yet.
  const files = await candidateFiles(start, workspace);
  const candidate = await fingerprints.current(start);
  const prepared = workerTask(start, agent, role, services.now());
  const context = { role, snapshot: workerContextData(start, role, files, candidate), answer };
  const apiKey = agent === 'claude-code' ? await services.apiKey() : undefined;

  const step = begin(services, start, role);
  // The task and its id in the run are written together, so neither can exist without the other.
  let run: WorkflowRun = store.transaction(() => {
    store.insertTask(prepared.task, prepared.payloadHash);
    return services.save({ ...step.run, taskIds: [...step.run.taskIds, prepared.task.id] });
  });
  // Reassigned by saveTask, so later spreads of task keep the session id that an event added.
  let task = prepared.task;
  const saveTask = (next: TaskRecord): void => {
    task = { ...next, updatedAt: services.now().toISOString() };
    store.saveTask(task);
  };
  const onEvent = (event: ConnectorEvent): void =>
    store.atomically(() => {
      // The first session id reported is kept; later events do not replace it.
      if (event.sessionId !== undefined && task.providerSessionId === undefined)
        saveTask({ ...task, providerSessionId: event.sessionId });
      store.event(task.id, event.type, redactSecrets(event.message));
    });

  try {
    // A data-only worker has no access to the worktree, but nothing after it relies on that.
    fingerprints.touched();
    const result = await entry.run(
      {
        taskId: task.id,
        attempt: 1,
        mode: task.mode,
        workspacePath: workspace,
        context: task.context,
        signal,
        ...(apiKey === undefined ? {} : { apiKey }),
      },
      context,
      onEvent,
    );
    // The session comes from events and not from the result, so an entry that reports none fails
    // even with a usable answer.
    const session = task.providerSessionId;
    if (session === undefined) throw new AppError('SESSION_MISSING', STAGE_MESSAGES.sessionMissing);
    // The current task is already listed in run.taskIds and has to be skipped, or each session
    // would look reused.
    const reused = run.taskIds.some((id) => id !== task.id && store.task(id)?.providerSessionId === session);
    if (reused) throw new AppError('SESSION_REUSED', STAGE_MESSAGES.sessionReused);
    const text = stableJson(result.output);
    if (redactSecrets(text) !== text) throw new AppError('SENSITIVE_OUTPUT', STAGE_MESSAGES.sensitiveOutput);

    // The finished task, the added cost and the closed dispatch are committed together.
    run = store.transaction(() => {
      saveTask({
        ...task,
        status: 'ready_for_review',
        result: {
          id: randomUUID(),
          taskId: task.id,
          attempt: 1,
          contextBundleId: task.context.id,
          summary: text.slice(0, WORKER_SUMMARY_MAX_CHARS),
          outcome: 'completed',
          changedPaths: [],
          reportedChecks: [],
          verifiedChecks: [],
          unresolvedIssues: [],
          usage: result.usage,
          verificationStatus: 'not_run',
          createdAt: services.now().toISOString(),
        },
      });
      return closed(services, addCost(run, result.usage), step.id);
    });
    // The caller gets the full output; only the stored summary is cut.
    return { run, output: result.output };
  } catch (error) {
    // Other errors are stored under a general text, so raw provider wording stays out of the task,
    // while the original error is still rethrown.
    const message = error instanceof AppError ? error.message : STAGE_MESSAGES.providerFailed;
    store.transaction(() => {
      saveTask({ ...task, status: failedStatus(error, signal), error: message });
      // After an unconfirmed stop the dispatch is left open, matching the interrupted status of
      // the task.
      if (!(error instanceof AppError && error.code === 'STOP_UNCONFIRMED')) closed(services, run, step.id);
    });
    throw error;
  }
};
