/*
 * Answers the task and artifact operations by name, for a given principal. Creating, approving and
 * revising are handed to their own modules, while cancelling, accepting and deleting happen here
 * inside store transactions, so that the checks and the write work on the same stored task. Status
 * changes made here go through `transition`, which consults the state table and raises the
 * revision. Plain cancelling and revoking an approval share `cancelTask`, and reading and
 * exporting a task share `detail`.
 */
import { AppError, type TaskDetail } from '@pellary/contracts';
import type { ContextHandlers, OperationContext } from '../operation.js';
import type { Principal } from '../principal.js';
import type { TaskRecord } from '../records.js';
import { approveTask } from './approve-task.js';
import { createTask } from './create-task.js';
import { reviseTask } from './revise-task.js';
import { isSettled, isTerminal } from './state-graph.js';
import { TASK_EVENTS, TASK_MESSAGES } from './task-messages.js';
import { transition } from './transition.js';

/** The task with its events after `after`, and the receipts a stored database may hold. */
const detail = (context: OperationContext, task: TaskRecord, after: number): TaskDetail => {
  const receipts = context.store.receipts(task.id);
  // Only the receipt of the present attempt becomes `receipt`. If a task is on attempt 2 and only
  // attempt 1 has a receipt, the member is absent, while the older receipt still appears in
  // `receipts`.
  const current = receipts.find((entry) => entry.attempt === task.attempt);
  return {
    task,
    events: context.store.events(task.id, after),
    ...(current !== undefined ? { receipt: current.receipt } : {}),
    receipts,
  };
};

/** Cancels inside a transaction; a running attempt is asked to stop once the change is stored. */
const cancelTask = (
  context: OperationContext,
  taskId: string,
  principal: Principal,
  revoke?: number,
): TaskRecord => {
  const { store, guards } = context;
  // The transaction hands back the task together with a `stop` flag, because the worker must not
  // be signalled from inside it.
  const outcome = store.transaction(() => {
    const task = guards.task(principal, taskId);
    // `revoke` is the revision the caller expects. A plain cancel passes none, so it neither
    // compares revisions nor touches approvals. The comparison comes first, so a refused call
    // never reaches the revocation.
    if (revoke !== undefined) {
      guards.expected(task, revoke);
      store.revokeApprovals(task.id, new Date().toISOString());
    }
    // No worker has been started in these two states, so the task can go straight to `cancelled`
    // without passing through `cancelling`.
    if (task.status === 'awaiting_approval' || task.status === 'queued') {
      return { task: transition(store, task, 'cancelled', TASK_EVENTS.cancelledBeforeLaunch), stop: false };
    }
    // A repeated or late cancel returns the stored task as it is, with no new revision or event.
    // Without this line `assertTransition` would throw, since the table has no step from
    // `cancelling` or a terminal state to `cancelling`.
    if (task.status === 'cancelling' || isTerminal(task.status)) return { task, stop: false };
    // Of the states in the table, `preparing`, `running` and `collecting` are left here, and all
    // three list `cancelling`.
    return { task: transition(store, task, 'cancelling', TASK_EVENTS.cancelling), stop: true };
  });
  // If the transaction throws, this is not reached and no stop is requested. The caller gets the
  // task as `cancelling`, not yet `cancelled`.
  if (outcome.stop) context.stop(taskId);
  return outcome.task;
};

type TaskOperation =
  | 'tasks.list'
  | 'task.create'
  | 'task.get'
  | 'task.context'
  | 'task.result'
  | 'task.approve'
  | 'task.revokeApproval'
  | 'task.cancel'
  | 'task.revise'
  | 'task.reply'
  | 'task.accept'
  | 'task.export'
  | 'task.delete'
  | 'artifact.get';

export const taskOperations: ContextHandlers<TaskOperation> = {
  'tasks.list': ({ store, guards }, input, principal) => {
    // Naming a project asks the guard about it. Without a name nothing is checked here, and the
    // filter below quietly narrows the list to the principal's own projects.
    if (input.projectId !== undefined) guards.allowed(principal, input.projectId);
    // Tasks whose project the store no longer lists are left out, even for the desktop principal.
    const live = new Set(store.projects().map((project) => project.id));
    return store
      .tasks()
      .filter(
        (task) =>
          live.has(task.projectId) &&
          (input.projectId === undefined || task.projectId === input.projectId) &&
          (principal.kind === 'desktop' || principal.projectIds.includes(task.projectId)),
      );
  },

  'task.create': (context, input, principal) => createTask(context, input.input, principal),

  'task.get': (context, input, principal) =>
    detail(context, context.guards.task(principal, input.taskId), input.after),

  'task.context': ({ guards }, input, principal) => guards.task(principal, input.taskId).context,

  'task.result': ({ guards }, input, principal) => {
    const { result } = guards.task(principal, input.taskId);
    if (result === undefined) throw new AppError('NOT_READY', TASK_MESSAGES.noResult, true);
    return result;
  },

  'task.approve': (context, input, principal) => approveTask(context, input, principal),

  'task.revokeApproval': (context, input, principal) => {
    context.guards.user(principal);
    // Passing the revision selects the revoking branch of `cancelTask`. Revoking therefore also
    // cancels a waiting task or stops a running one; on a terminal task it revokes the approvals
    // and leaves the status alone.
    return cancelTask(context, input.taskId, principal, input.expectedRevision);
  },

  'task.cancel': (context, input, principal) => cancelTask(context, input.taskId, principal),

  'task.revise': (context, input, principal) => reviseTask(context, input, principal),

  'task.reply': ({ guards }, input, principal) => {
    // The guard runs first, so its refusal takes precedence over the message that replies are
    // unsupported.
    guards.task(principal, input.taskId);
    throw new AppError('UNSUPPORTED', TASK_MESSAGES.noReplies);
  },

  'task.accept': ({ store, guards }, input, principal) => {
    guards.user(principal);
    return store.transaction(() => {
      const task = guards.task(principal, input.taskId);
      guards.expected(task, input.expectedRevision);
      // This refusal applies to `implement` tasks in any status, before the state table is
      // consulted. For other modes the table admits `accepted` only from `ready_for_review`.
      if (task.mode === 'implement') throw new AppError('UNSUPPORTED_MODE', TASK_MESSAGES.noPatchIntegration);
      return transition(store, task, 'accepted', TASK_EVENTS.accepted);
    });
  },

  'task.export': (context, input, principal) => {
    context.guards.user(principal);
    return detail(context, context.guards.task(principal, input.taskId), 0);
  },

  'task.delete': (context, input, principal) => {
    const { store, guards } = context;
    guards.user(principal);
    store.transaction(() => {
      const task = guards.task(principal, input.taskId);
      // Both tests are needed: the status alone does not show whether work is still in progress.
      // `isSettled` lets terminal tasks and those awaiting approval through, so a `queued` task
      // must be cancelled first.
      if (context.inProgress(task.id) || !isSettled(task.status)) {
        throw new AppError('CONFLICT', TASK_MESSAGES.deleteActive);
      }
      if (task.workspacePath !== undefined) throw new AppError('UNSUPPORTED', TASK_MESSAGES.deleteWorktree);
      store.deleteTask(task.id);
    });
    return { deleted: true };
  },

  'artifact.get': ({ store, guards }, input, principal) => {
    // The input names no project, so the owning task is found first and the principal is then
    // checked against that task's project.
    const task = store.tasks().find((candidate) => candidate.result?.id === input.artifactId);
    if (task?.result === undefined) throw new AppError('NOT_FOUND', TASK_MESSAGES.artifactMissing);
    guards.allowed(principal, task.projectId);
    // A patch takes precedence over the summary. `??` skips only null and undefined, so an empty
    // patch still wins.
    const content = task.result.patch ?? task.result.summary ?? '';
    // Offsets count UTF-16 code units, as `slice` does. For content of 12 units, offset 10 with
    // limit 5 returns the last 2 and a `total` of 12; an offset past the end returns an empty
    // string. A cut may split a surrogate pair, so pieces should be joined in order before they
    // are encoded.
    return {
      id: input.artifactId,
      offset: input.offset,
      content: content.slice(input.offset, input.offset + input.limit),
      total: content.length,
      unit: 'utf16-code-units',
    };
  },
};
