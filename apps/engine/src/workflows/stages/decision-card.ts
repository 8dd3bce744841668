import { randomUUID } from 'node:crypto';
import { AppError } from '@pellary/contracts';
import type { DecisionCard, WorkflowRun } from '@pellary/contracts';
import { criterionStatus } from '../criterion-board.js';
import { charged } from '../run-record.js';
import { STAGE_EVENTS, STAGE_MESSAGES } from './stage-messages.js';
import { storedRun } from './stage-services.js';
import type { StageServices } from './stage-services.js';

/** Both agents' positions on the current candidate, and what is still unproved. */
export const decisionCard = (run: WorkflowRun, reason: string, now: Date): DecisionCard => {
  const open = run.findings.filter((finding) => finding.status === 'open');
  return {
    id: randomUUID(),
    reason,
    criterionIds: run.input.criteria
      .filter((criterion) => criterion.required && criterionStatus(run, criterion) !== 'passed')
      .map((criterion) => criterion.id),
    evidenceIds: run.evidence
      .filter((entry) => entry.snapshot === (run.snapshot ?? null))
      .map((entry) => entry.id),
    builderPosition: run.lastBuilderSummary ?? STAGE_EVENTS.noBuilderStatement,
    reviewerPosition:
      open.length === 0
        ? STAGE_EVENTS.noReviewerFinding
        : open.map((finding) => `${finding.behavior}: ${finding.evidence}`).join('\n'),
    createdAt: now.toISOString(),
  };
};

/** A cancel the user asked for meanwhile ends the run instead of a stop the loop chose. */
export const assertNotCancelling = (services: StageServices, runId: string): void => {
  if (storedRun(services, runId).lifecycle === 'cancelling')
    throw new AppError('CANCELLED', STAGE_MESSAGES.cancelledAtBoundary);
};

/** Hands control back to the user: the run pauses blocked, with one open card per reason. */
export const decision = (services: StageServices, run: WorkflowRun, reason: string): WorkflowRun => {
  assertNotCancelling(services, run.id);
  const now = services.now();
  const repeated = run.decisions.some((card) => card.resolution === undefined && card.reason === reason);
  return services.save(
    {
      ...charged(run, now.getTime()),
      lifecycle: 'paused',
      outcome: 'blocked',
      stopReason: reason,
      decisions: repeated ? run.decisions : [...run.decisions, decisionCard(run, reason, now)],
    },
    reason,
  );
};
