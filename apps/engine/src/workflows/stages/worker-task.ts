/*
 * Builds what one agent call needs from a run: a sealed context bundle, the task record that
 * stores it, and the stage data passed beside it. The record and its bundle share one new task id,
 * and the texts in both come from the run's input. The functions only compute values; storing the
 * task and calling the agent are left to the caller.
 */
import { randomUUID } from 'node:crypto';
import { hashText, sealContext, stableJson } from '@pellary/context';
import type { ContextBundle } from '@pellary/context';
import type { CreateTaskRecord, WorkflowAgent, WorkflowRun } from '@pellary/contracts';
import type { WorkflowRole } from '@pellary/connectors';
import type { TaskRecord } from '../../service/records.js';
import type { ExactFile, Snapshot } from '../../verification/index.js';
import { STAGE_EVENTS } from './stage-messages.js';

/** The bundle a worker receives: the run's goal, the one constraint, the criteria and the user's decisions. */
export const workerBundle = (run: WorkflowRun, taskId: string, now: Date): ContextBundle =>
  sealContext({
    schemaVersion: 1,
    id: randomUUID(),
    taskId,
    projectId: run.projectId,
    baseCommit: run.baseCommit,
    sourceBranch: null,
    createdAt: now.toISOString(),
    contentHash: '',
    goal: run.input.goal,
    sourceBrief: '',
    constraints: [STAGE_EVENTS.workerConstraint],
    acceptanceCriteria: run.input.criteria.map((criterion) => `${criterion.id}: ${criterion.behavior}`),
    unresolvedQuestions: [],
    missingContext: [],
    approvedDecisions: run.decisions
      .filter((card) => card.resolution !== undefined)
      .map((card) => ({ text: card.explanation ?? '', evidenceIds: [...card.evidenceIds] })),
    evidenceIds: [],
    evidence: [],
  });

/** The task record of one agent call, stored with the hash of its input. */
export const workerTask = (
  run: WorkflowRun,
  agent: WorkflowAgent,
  role: WorkflowRole,
  now: Date,
): { readonly task: TaskRecord; readonly payloadHash: string } => {
  // The id is made before the bundle so that the bundle's taskId, the task's id and the
  // idempotency key all name the same task.
  const id = randomUUID();
  const context = workerBundle(run, id, now);
  // The builder works in implement mode; a different role gets review.
  const mode = role === 'builder' ? 'implement' : 'review';
  // Constraints and criteria are copied from the sealed bundle, not rebuilt from the run, so the
  // request and the context cannot drift apart. The arrays are spread into new ones to keep the
  // input from sharing them with the bundle.
  const input: CreateTaskRecord = {
    schemaVersion: 1,
    idempotencyKey: `workflow-${id}`,
    projectId: run.projectId,
    destination: agent,
    mode,
    title: run.input.title,
    goal: run.input.goal,
    constraints: [...context.constraints],
    acceptanceCriteria: [...context.acceptanceCriteria],
    sourceBrief: '',
    selectedEvidenceIds: [],
  };
  // One timestamp serves both createdAt and updatedAt, and it comes from the same clock value as
  // the bundle's createdAt.
  const at = now.toISOString();
  const task: TaskRecord = {
    id,
    projectId: run.projectId,
    sourceConnectionId: run.sourceConnectionId,
    title: `${run.input.title} · ${role} ${run.writingAttempts}`,
    destination: agent,
    mode,
    status: 'running',
    revision: 1,
    attempt: 1,
    createdAt: at,
    updatedAt: at,
    input,
    context,
    workflowRunId: run.id,
    workflowRole: role,
    ...(run.workspacePath === undefined ? {} : { workspacePath: run.workspacePath }),
  };
  // Hashing the stable JSON makes the result independent of key order. The input carries the
  // random id in its idempotency key, so two calls for the same run and role still give different
  // hashes.
  return { task, payloadHash: hashText(stableJson(input)) };
};

/** The stage data handed to the agent beside the bundle; the reviewer is given no earlier findings. */
export const workerContextData = (
  run: WorkflowRun,
  role: WorkflowRole,
  files: readonly ExactFile[],
  candidate: Snapshot,
): Record<string, unknown> => ({
  criteriaVersion: run.criteriaVersion,
  criteria: run.input.criteria,
  files,
  scope: run.input.scope,
  findings: role === 'builder' ? run.findings.filter((finding) => finding.status === 'open') : [],
  checks: run.evidence.filter(
    (entry) => entry.snapshot === candidate.id && entry.criteriaVersion === run.criteriaVersion,
  ),
  snapshot: candidate.id,
  patch: candidate.patch,
});
