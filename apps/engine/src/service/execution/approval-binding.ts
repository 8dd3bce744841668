import { hashContext } from '@pellary/context';
import type { TaskDestination, TaskStatus } from '@pellary/contracts';
import type { ApprovalRecord, EngineStore, TaskRecord } from '../records.js';

/** What an attempt was approved for, fixed when its execution starts. */
export interface ApprovalBinding {
  readonly taskId: string;
  readonly projectId: string;
  readonly destination: TaskDestination;
  readonly attempt: number;
  readonly contextHash: string;
  /** The task revision the latest approval record names. */
  readonly approvalRevision: number;
}

const EXECUTABLE: ReadonlySet<TaskStatus> = new Set(['queued', 'preparing', 'running', 'collecting']);

const latestApproval = (store: EngineStore, taskId: string): ApprovalRecord | undefined =>
  store.approvals<ApprovalRecord>(taskId).at(-1);

/** Binds the task as it is now to its latest approval; no approval at all binds nothing. */
export const bindApproval = (store: EngineStore, task: TaskRecord): ApprovalBinding | undefined => {
  const approval = latestApproval(store, task.id);
  if (approval === undefined) return undefined;
  return {
    taskId: task.id,
    projectId: task.projectId,
    destination: task.destination,
    attempt: task.attempt,
    contextHash: task.context.contentHash,
    approvalRevision: approval.revision,
  };
};

/**
 * Whether the approval still covers the task as stored now: the same approval record, unrevoked and
 * the desktop's, for this exact bundle, hash, destination, mode and attempt, and a task still
 * waiting for or in its execution. The bundle's hash is recomputed, so an edited row is caught.
 */
export const approvalHolds = (store: EngineStore, binding: ApprovalBinding | undefined): boolean => {
  if (binding === undefined) return false;
  const task = store.task(binding.taskId);
  if (task === undefined) return false;
  const approval = latestApproval(store, task.id);
  return (
    approval !== undefined &&
    approval.revokedAt === undefined &&
    approval.principal === 'desktop' &&
    approval.revision === binding.approvalRevision &&
    approval.contextId === task.context.id &&
    approval.contextHash === binding.contextHash &&
    approval.destination === binding.destination &&
    approval.mode === task.mode &&
    approval.attempt === binding.attempt &&
    task.attempt === binding.attempt &&
    task.projectId === binding.projectId &&
    task.destination === binding.destination &&
    task.context.contentHash === binding.contextHash &&
    hashContext(task.context) === binding.contextHash &&
    EXECUTABLE.has(task.status)
  );
};
