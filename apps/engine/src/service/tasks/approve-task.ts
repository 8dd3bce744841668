import { randomUUID } from 'node:crypto';
import { AppError, type AgentId } from '@pellary/contracts';
import { hashText, redactSecrets, validateContext } from '@pellary/context';
import { assertClean, isGitProject, readEvidence } from '@pellary/workspaces';
import type { OperationContext } from '../operation.js';
import type { Principal } from '../principal.js';
import type { ApprovalRecord, TaskRecord } from '../records.js';
import { TASK_EVENTS, TASK_MESSAGES } from './task-messages.js';
import { transition } from './transition.js';

export const APPROVAL_POLICY = 'snapshot-review-v1';

/**
 * Approves a task for launch, bound to the exact context the user previewed: the hash must be the
 * bundle's, the destination must be able to run the mode, and the project and its files must still
 * be as they were sealed. The approved task then waits in the queue for a project slot.
 */
export const approveTask = async (
  context: OperationContext,
  input: { readonly taskId: string; readonly expectedRevision: number; readonly contextHash: string },
  principal: Principal,
): Promise<TaskRecord> => {
  const { store, guards } = context;
  guards.user(principal);
  const task = guards.task(principal, input.taskId);
  guards.expected(task, input.expectedRevision);
  if (task.status !== 'awaiting_approval') throw new AppError('CONFLICT', TASK_MESSAGES.notAwaiting);
  if (input.contextHash !== task.context.contentHash) {
    throw new AppError('CONTEXT_CHANGED', TASK_MESSAGES.approvalScope);
  }
  if (task.mode === 'handoff') throw new AppError('UNSUPPORTED_MODE', TASK_MESSAGES.handoffNotLaunched);
  validateContext(task.context);
  // "opencode" is a destination without a connector here.
  const connector = context.registry.get(task.destination as AgentId);
  if (connector === undefined)
    throw new AppError('CONNECTOR_UNAVAILABLE', TASK_MESSAGES.connectorUnavailable);

  const apiKey = task.destination === 'claude-code' ? await context.getCredential('claude-code') : undefined;
  const probe = await connector.probe(apiKey === undefined ? {} : { apiKey });
  if (!probe.installed || probe.capabilities[task.mode] !== true) {
    throw new AppError('UNSUPPORTED_MODE', probe.detail);
  }
  const check = task.connectionCheck;
  if (check !== undefined) {
    const generation = store.setting(`auth-generation-${task.destination}`) ?? 'initial';
    if (check.providerVersion !== probe.version || check.authGeneration !== generation) {
      throw new AppError('CONNECTION_CHANGED', TASK_MESSAGES.connectionChanged);
    }
  }
  if (!probe.configured) throw new AppError('CREDENTIAL_REQUIRED', TASK_MESSAGES.credentialRequired);

  const project = guards.project(principal, task.projectId);
  await assertClean(project, task.context.baseCommit ?? undefined);
  if (!isGitProject(project)) {
    for (const snapshot of task.context.evidence) {
      const current = await readEvidence(project, snapshot.path);
      if (hashText(redactSecrets(current.content)) !== snapshot.hash) {
        throw new AppError('CONTEXT_CHANGED', TASK_MESSAGES.fileChanged);
      }
    }
  }

  const queued = store.transaction(() => {
    // The waits above may have let the task or its project change.
    guards.project(principal, task.projectId);
    const current = guards.task(principal, task.id);
    guards.expected(current, input.expectedRevision);
    store.insertApproval(randomUUID(), current.id, {
      revision: current.revision,
      contextId: current.context.id,
      contextHash: current.context.contentHash,
      destination: current.destination,
      mode: current.mode,
      baseCommit: current.context.baseCommit,
      attempt: current.attempt,
      policy: APPROVAL_POLICY,
      approvedAt: new Date().toISOString(),
      principal: 'desktop',
    } satisfies ApprovalRecord);
    return transition(store, current, 'queued', TASK_EVENTS.approved);
  });
  context.schedule();
  return queued;
};
