/*
 * Checks how mergeFindings folds successive reviews into the findings of one run. A small run
 * object carries the findings and the round number, and the result of each merge feeds the next
 * call, so a test can play several rounds without a store or a worker. The cases cover which
 * findings count as the same one, how a streak grows or starts again, when it stalls, and what
 * becomes of findings a later review leaves out.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewOutput, RunFinding, WorkflowRun } from '@pellary/contracts';
import { findingKey, findingLabel, mergeFindings } from '../../../src/workflows/index.js';

type Incoming = ReviewOutput['findings'][number];

const finding = (overrides: Partial<Incoming> = {}): Incoming => ({
  criterionId: 'value',
  severity: 'blocking',
  behavior: 'Reads good',
  path: 'src/Value.txt',
  evidence: 'It reads bad.',
  ...overrides,
});

/**
 * Holds just the fields the merge is typed to read. The two criteria ids are the ones a finding
 * may name without being refused.
 */
const base = (findings: RunFinding[] = [], reviewRound = 0) =>
  ({
    findings,
    reviewRound,
    input: { criteria: [{ id: 'value' }, { id: 'other' }] },
  }) as unknown as Pick<WorkflowRun, 'findings' | 'reviewRound' | 'input'>;

let ids = 0;
const newId = () => `finding-${++ids}`;

/** Merges reviews in turn, as consecutive rounds on one run. */
const rounds = (...reviews: Incoming[][]) => {
  let run = base();
  let last;
  for (const [index, findings] of reviews.entries()) {
    last = mergeFindings(run, { summary: 's', findings }, `snap-${index}`, newId);
    // Findings and round number both carry over; with a fresh base every round would be round 1
    // and no streak could grow.
    run = base(last.findings, last.reviewRound);
  }
  return last!;
};

describe('merging reviews into findings', () => {
  it('keys a finding by criterion, path in lower case and the label of its behaviour', () => {
    expect(findingLabel('  Reads: GOOD -- (always)!  ')).toBe('reads good always');
    // The double space, the capitals and the full stop vanish in the label and the path is
    // lowered, so both findings share one key.
    expect(findingKey(finding())).toBe(
      findingKey(finding({ path: 'src/value.txt', behavior: 'reads  GOOD.' })),
    );
    expect(findingKey(finding())).not.toBe(findingKey(finding({ criterionId: 'other' })));
  });

  // The label of the evidence decides the streak: "It reads bad." and "it READS bad" share one and
  // count 2, while "It reads worse." starts again at 1. A warning counts up as well but does not
  // stall.
  it.each([
    [
      'the same finding with the same evidence label',
      [[finding()], [finding({ evidence: 'it READS bad' })]],
      2,
      true,
    ],
    ['changed evidence', [[finding()], [finding({ evidence: 'It reads worse.' })]], 1, false],
    ['a round without it in between', [[finding()], [], [finding()]], 1, false],
    [
      'a warning that returns unchanged',
      [[finding({ severity: 'warning' })], [finding({ severity: 'warning' })]],
      2,
      false,
    ],
  ] as const)('counts the streak of %s', (_name, reviews, consecutive, stalled) => {
    const merged = rounds(...(reviews as unknown as Incoming[][]));
    const open = merged.findings.filter((entry) => entry.status === 'open');
    expect(open.map((entry) => entry.consecutive)).toEqual([consecutive]);
    expect(merged.stalled).toBe(stalled);
  });

  it('keeps a finding’s id and first round, skips repeats within a review, and resolves what is not named', () => {
    const first = mergeFindings(
      base(),
      { summary: 's', findings: [finding(), finding({ criterionId: 'other', path: 'b.txt' })] },
      'snap-0',
      newId,
    );
    const merged = mergeFindings(
      base(first.findings, first.reviewRound),
      {
        summary: 's',
        findings: [finding({ behavior: 'READS GOOD' }), finding({ evidence: 'duplicate, skipped' })],
      },
      'snap-1',
      newId,
    );
    expect(merged.reviewRound).toBe(2);
    expect(
      merged.findings.map((entry) => [
        entry.id,
        entry.status,
        entry.firstRound,
        entry.lastRound,
        entry.snapshot,
      ]),
    ).toEqual([
      [first.findings[0]!.id, 'open', 1, 2, 'snap-1'],
      [first.findings[1]!.id, 'resolved', 1, 1, 'snap-0'],
    ]);
    // Both incoming findings have the same key, so the first one wins: its wording replaces the
    // stored behaviour and the evidence of the second is dropped.
    expect(merged.findings[0]).toMatchObject({ behavior: 'READS GOOD', evidence: 'It reads bad.' });
  });

  it('refuses a finding on a criterion the run does not have', () => {
    expect(() => rounds([finding({ criterionId: 'invented' })])).toThrow(
      'Reviewer referenced an unapproved criterion.',
    );
  });
});
