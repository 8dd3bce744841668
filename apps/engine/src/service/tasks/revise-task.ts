/*
 * Gives a settled task a new attempt in place of the old one, under the same task id. The request
 * is checked against the current task, then prepared by the same code as a create, which may wait
 * on Git and files. A final transaction confirms that the task has not moved, files the old
 * attempt and puts the task back to awaiting approval.
 */
import { AppError, type CreateTaskRecord } from '@pellary/contracts';
import { sealContext } from '@pellary/context';
import { GUARD_MESSAGES } from '../guards.js';
import type { OperationContext } from '../operation.js';
import type { Principal } from '../principal.js';
import type { TaskRecord } from '../records.js';
import { prepareTask } from './create-task.js';
import { isSettled } from './state-graph.js';
import { TASK_EVENTS, TASK_MESSAGES } from './task-messages.js';
import { transition } from './transition.js';

const assertRevisable = (context: OperationContext, task: TaskRecord): void => {
  // Tested ahead of the general rule because interruption has its own answers: CONFLICT while this
  // engine still has the task in progress, RECOVERY_REQUIRED otherwise.
  if (task.status === 'interrupted') {
    if (context.inProgress(task.id)) throw new AppError('CONFLICT', TASK_MESSAGES.reviseUnconfirmed);
    throw new AppError('RECOVERY_REQUIRED', TASK_MESSAGES.reviseUncertain);
  }
  if (!isSettled(task.status)) throw new AppError('CONFLICT', TASK_MESSAGES.reviseActive);
};

/**
 * A handoff must stay a handoff and name the same parent, revision and hash, because its history
 * is copied from the old bundle and the parent is not looked up again. Tasks of other modes may
 * change freely.
 */
const keepsHandoffHistory = (task: TaskRecord, input: CreateTaskRecord): boolean =>
  task.mode !== 'handoff' ||
  (input.mode === 'handoff' &&
    input.parentTaskId === task.input.parentTaskId &&
    input.parentRevision === task.input.parentRevision &&
    input.parentContextHash === task.input.parentContextHash);

/**
 * Replaces the task's attempt with a new one built from `input` under every create check; the old
 * attempt's record is kept, and the task waits for a fresh approval. Nothing is stored until the
 * new context is sealed, so a refused or interrupted revision leaves the task as it was.
 */
export const reviseTask = async (
  context: OperationContext,
  request: {
    readonly taskId: string;
    readonly expectedRevision?: number | undefined;
    readonly input: CreateTaskRecord;
  },
  principal: Principal,
): Promise<TaskRecord> => {
  const { store, guards } = context;
  const task = guards.task(principal, request.taskId);
  assertRevisable(context, task);
  if (request.expectedRevision !== undefined) guards.expected(task, request.expectedRevision);
  // Remembered even when the caller sent no expected revision, so a change during preparation is
  // still caught in the transaction.
  const seen = task.revision;
  const { input } = request;
  if (input.projectId !== task.projectId) throw new AppError('INVALID_INPUT', TASK_MESSAGES.reviseProject);
  if (!keepsHandoffHistory(task, input)) throw new AppError('INVALID_INPUT', TASK_MESSAGES.reviseHistory);

  const prepared = await prepareTask(context, input, principal, {
    taskId: task.id,
    ...(task.mode === 'handoff' ? { history: task.context } : {}),
  });
  // A revision is never an idempotent repeat, so a prepared task always comes back.
  if ('existing' in prepared) throw new Error('A revision was answered as a repeated request.');

  return store.transaction(() => {
    const current = guards.task(principal, task.id);
    if (current.revision !== seen) throw new AppError('CONFLICT', GUARD_MESSAGES.expected);
    if (!isSettled(current.status) || current.status === 'interrupted') {
      throw new AppError('CONFLICT', TASK_MESSAGES.reviseChanged);
    }
    // Must precede saveContext and the transition, while current still describes the old attempt
    // and its number.
    store.saveAttempt(current.id, current.attempt, current);
    // Drops what belonged to the old attempt, so its result, error or connection check does not
    // appear on the new one.
    const {
      connectionCheck: _check,
      result: _result,
      error: _error,
      workspacePath: _workspace,
      providerSessionId: _session,
      ...kept
    } = current;
    const revised: TaskRecord = {
      ...kept,
      input,
      title: input.title,
      destination: input.destination,
      mode: input.mode,
      attempt: current.attempt + 1,
      context: sealContext({ ...prepared.task.context, taskId: current.id }),
    };
    store.saveContext(revised);
    return transition(store, revised, 'awaiting_approval', TASK_EVENTS.revised);
  });
};
