/*
 * Derives a status for each criterion of a run from its findings and recorded evidence, storing
 * nothing. An open blocking finding comes first and outweighs passing evidence.
 */
import type { Criterion, CriterionBoardEntry, WorkflowRun } from '@pellary/contracts';

type Finding = { readonly criterionId: string; readonly severity: string; readonly status: string };

/**
 * Relies on items being in recording order, oldest first; undefined when nothing matches.
 */
const latest = <T>(items: readonly T[], match: (item: T) => boolean): T | undefined =>
  items.filter(match).at(-1);

/** How far one criterion is proved for the current candidate and criteria version. */
export const criterionStatus = (run: WorkflowRun, criterion: Criterion): CriterionBoardEntry['status'] => {
  const findings = run.findings as readonly Finding[];
  if (
    findings.some((f) => f.status === 'open' && f.severity === 'blocking' && f.criterionId === criterion.id)
  )
    return 'failed';
  // Both parts must match: evidence for criteria version 1 no longer counts at version 2, even
  // with the same snapshot.
  const current = (item: { readonly snapshot: string | null; readonly criteriaVersion: number }): boolean =>
    item.snapshot === run.snapshot && item.criteriaVersion === run.criteriaVersion;
  if (criterion.method === 'manual') {
    if (run.snapshot === undefined) return 'not_run';
    const manual = latest(
      run.manualEvidence,
      (entry) => entry.criterionId === criterion.id && current(entry),
    );
    return manual?.status ?? 'needs_human_review';
  }
  const evidence = latest(run.evidence, (entry) => entry.checkId === criterion.checkId && current(entry));
  if (evidence !== undefined) return evidence.status;
  // Evidence exists but belongs to another snapshot or version, hence stale rather than not_run.
  return run.evidence.some((entry) => entry.checkId === criterion.checkId) ? 'stale' : 'not_run';
};

export const criterionBoard = (run: WorkflowRun): CriterionBoardEntry[] =>
  run.input.criteria.map((criterion) => ({ ...criterion, status: criterionStatus(run, criterion) }));
