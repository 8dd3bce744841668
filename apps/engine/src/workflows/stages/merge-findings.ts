import { randomUUID } from 'node:crypto';
import { hashText } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import type { ReviewOutput, RunFinding, WorkflowRun } from '@pellary/contracts';
import { STAGE_MESSAGES } from './stage-messages.js';

export interface MergedReview {
  readonly findings: RunFinding[];
  readonly reviewRound: number;
  /** A blocking finding came back unchanged from the previous round. */
  readonly stalled: boolean;
}

/** Lower case, every run of characters other than a-z and 0-9 one blank, trimmed. */
export const findingLabel = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

export const findingKey = (finding: {
  readonly criterionId: string;
  readonly path: string;
  readonly behavior: string;
}): string =>
  hashText(`${finding.criterionId}:${finding.path.toLowerCase()}:${findingLabel(finding.behavior)}`);

/**
 * Merges one completed review into the run's findings. A finding keeps its id across rounds; its
 * streak grows only while it returns in consecutive rounds with the same evidence; findings the
 * review no longer names are resolved.
 */
export const mergeFindings = (
  run: Pick<WorkflowRun, 'findings' | 'reviewRound' | 'input'>,
  review: ReviewOutput,
  snapshot: string,
  newId: () => string = randomUUID,
): MergedReview => {
  const round = run.reviewRound + 1;
  const approved = new Set(run.input.criteria.map((criterion) => criterion.id));
  const byKey = new Map(run.findings.map((finding) => [finding.key, finding] as const));
  const named = new Map<string, RunFinding>();
  let stalled = false;
  for (const incoming of review.findings) {
    if (!approved.has(incoming.criterionId))
      throw new AppError('INVALID_REVIEW', STAGE_MESSAGES.unapprovedCriterion);
    const key = findingKey(incoming);
    if (named.has(key)) continue;
    const evidenceHash = hashText(findingLabel(incoming.evidence));
    const earlier = byKey.get(key);
    const continues =
      earlier !== undefined && earlier.lastRound === round - 1 && earlier.evidenceHash === evidenceHash;
    const consecutive = continues ? earlier.consecutive + 1 : 1;
    if (incoming.severity === 'blocking' && consecutive >= 2) stalled = true;
    named.set(key, {
      criterionId: incoming.criterionId,
      severity: incoming.severity,
      behavior: incoming.behavior,
      path: incoming.path,
      evidence: incoming.evidence,
      id: earlier?.id ?? newId(),
      key,
      snapshot,
      status: 'open',
      consecutive,
      firstRound: earlier?.firstRound ?? round,
      lastRound: round,
      evidenceHash,
    });
  }
  const findings = run.findings.map(
    (finding): RunFinding => named.get(finding.key) ?? { ...finding, status: 'resolved' },
  );
  for (const [key, finding] of named) if (!byKey.has(key)) findings.push(finding);
  return { findings, reviewRound: round, stalled };
};
