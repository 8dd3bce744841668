import { AppError, type TaskStatus } from '@pellary/contracts';
import { ACTIVE_TASK_STATES } from '../project-work.js';

/** Where a task may go from each status; every status change goes through this table. */
export const stateGraph: Readonly<Partial<Record<TaskStatus, readonly TaskStatus[]>>> = {
  awaiting_approval: ['queued', 'cancelled', 'awaiting_approval'],
  queued: ['preparing', 'cancelled', 'interrupted'],
  preparing: ['running', 'failed', 'cancelling', 'interrupted'],
  running: ['collecting', 'failed', 'cancelling', 'interrupted'],
  collecting: ['ready_for_review', 'failed', 'cancelling', 'interrupted'],
  cancelling: ['cancelled', 'interrupted'],
  ready_for_review: ['accepted', 'awaiting_approval'],
  accepted: ['awaiting_approval'],
  failed: ['awaiting_approval'],
  cancelled: ['awaiting_approval'],
  interrupted: ['awaiting_approval'],
};

export const TERMINAL_TASK_STATES: ReadonlySet<TaskStatus> = new Set([
  'ready_for_review',
  'accepted',
  'failed',
  'cancelled',
  'interrupted',
]);

export const isActive = (status: TaskStatus): boolean => ACTIVE_TASK_STATES.has(status);
export const isTerminal = (status: TaskStatus): boolean => TERMINAL_TASK_STATES.has(status);

/** Terminal or waiting for approval: nothing of the task is under way. */
export const isSettled = (status: TaskStatus): boolean =>
  isTerminal(status) || status === 'awaiting_approval';

/** Refuses a status change the table does not allow. */
export const assertTransition = (from: TaskStatus, to: TaskStatus): void => {
  if (stateGraph[from]?.includes(to) !== true) {
    throw new AppError('CONFLICT', `Cannot move task from ${from} to ${to}.`);
  }
};
