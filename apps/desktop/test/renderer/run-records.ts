/*
 * Builds fixed run records and the views around them, so tests can compare exact values without an
 * engine. The records are layered: the draft is a complete record, the paused run is that draft
 * with changed fields, and the reviewable run is the paused run changed again. Each builder
 * spreads the caller's overrides last, so they win over its own values. A finished run is then
 * wrapped into the view a page reads, whose event and board are derived from the run itself. Fixed
 * ids, hashes and times keep the results the same on each call.
 */
import type { RunView, WorkflowRun } from '@pellary/contracts';

/**
 * Run records as the engine answers them, recorded at the moments the window must show: a draft,
 * a run paused on a decision card after one repair round, and a reviewable result.
 */
export const RUN_ID = '5b1c1f0e-3f1a-4c55-9a3e-1d2b3c4d5e6f';
export const DECISION_ID = '0f9e8d7c-6b5a-4e3d-8c2b-1a0f9e8d7c6b';
/**
 * The two snapshots must differ: the failed check ran against the first, and the reviewable run
 * stands on the second. That difference is what makes e1 stale there while e2 counts for the
 * current snapshot.
 */
const SNAPSHOT_1 = '1'.repeat(64);
const SNAPSHOT_2 = '2'.repeat(64);
/**
 * Every checkpoint built below carries this one hash, so a test cannot tell from the hash alone
 * which checkpoint's patch was asked for.
 */
export const PATCH_HASH = 'c'.repeat(64);

/**
 * The parts refer to each other and must stay in step: the criterion's checkId names the only
 * check, and the protected test file stays out of the scope. The const assertions keep literal
 * types that a plain string would lose. The limits matter to other tests: 1_200_000 ms is 20
 * minutes, and of two writing attempts the paused run has used one and the reviewable run both.
 */
export const runInput = {
  schemaVersion: 1 as const,
  idempotencyKey: 'key-00000001',
  projectId: 'p1',
  title: 'Parse negative numbers',
  goal: 'The parser accepts a leading minus sign.',
  builder: 'codex' as const,
  reviewer: 'codex' as const,
  scope: ['src/parser.js'],
  criteria: [
    {
      id: 'neg',
      behavior: 'parse("-4") returns -4',
      required: true,
      method: 'check' as const,
      checkId: 'unit',
    },
  ],
  checks: [
    {
      id: 'unit',
      name: 'Unit tests',
      executable: '/usr/bin/node',
      args: ['test/parser.test.js'],
      kind: 'test' as const,
      protectedPaths: ['test/parser.test.js'],
      timeoutMs: 60_000,
      minimumAssertions: 1,
    },
  ],
  limits: { writingAttempts: 2, activeMs: 1_200_000 },
};

/**
 * Overrides replace top-level fields whole. To change one field of input, a caller spreads
 * draftRun().input first, or the other input fields are lost. The input object is shared between
 * calls, so a test must not mutate it.
 */
export const draftRun = (overrides: Partial<WorkflowRun> = {}): WorkflowRun => ({
  id: RUN_ID,
  projectId: 'p1',
  sourceConnectionId: 'desktop',
  input: runInput,
  inputHash: 'f'.repeat(64),
  revision: 1,
  criteriaVersion: 1,
  lifecycle: 'draft',
  outcome: 'pending',
  acceptance: 'pending',
  stage: 'setup',
  baseCommit: 'b'.repeat(40),
  protectedHashes: { 'test/parser.test.js': 'e'.repeat(64) },
  writingAttempts: 0,
  reviewRound: 0,
  reviewerInvocations: {},
  completedReviews: [],
  verifiedSnapshots: [],
  activeMs: 0,
  taskIds: [],
  evidence: [],
  findings: [],
  decisions: [],
  checkpoints: [],
  criteriaHistory: [{ version: 1, criteria: runInput.criteria }],
  manualEvidence: [],
  pauseRequested: false,
  usage: { status: 'unavailable' },
  createdAt: '2026-12-24T09:00:00.000Z',
  updatedAt: '2026-12-24T09:00:00.000Z',
  ...overrides,
});

/**
 * Exit code and log follow from the status: only 'passed' gives exit 0 and the ok log. A 'stale'
 * record therefore keeps exit 1 and the NaN log, which fits its use here as the first attempt's
 * failure carried forward.
 */
const evidence = (id: string, snapshot: string, status: 'passed' | 'failed' | 'stale', reason: string) => ({
  id,
  checkId: 'unit',
  criteriaVersion: 1,
  snapshot,
  status,
  command: ['/usr/bin/node', 'test/parser.test.js'],
  exitCode: status === 'passed' ? 0 : 1,
  startedAt: '2026-12-24T09:01:00.000Z',
  endedAt: '2026-12-24T09:01:02.000Z',
  log:
    status === 'passed'
      ? 'ok 1 parse("-4")\nPELLARY_CHECK_RESULT {...}'
      : 'not ok 1 parse("-4") returned NaN',
  logHash: 'd'.repeat(64),
  assertions: 1,
  skipped: 0,
  reason,
});

/**
 * The remaining work repeats the stage name, except at 'complete', where a person still has to
 * accept.
 */
const checkpoint = (id: string, stage: WorkflowRun['stage'], snapshot: string, attempts: number) => ({
  id,
  stage,
  snapshot,
  patchHash: PATCH_HASH,
  criteriaVersion: 1,
  taskIds: [],
  evidenceIds: [],
  findingIds: [],
  writingAttempts: attempts,
  activeMs: 1000,
  remainingWork: stage === 'complete' ? 'Human acceptance' : stage,
  pendingSideEffect: null,
  createdAt: '2026-12-24T09:02:00.000Z',
});

/**
 * Open and tied to the first snapshot. The reviewable run copies it with status 'resolved', so
 * this object itself stays open for the paused run.
 */
const finding = {
  criterionId: 'neg',
  severity: 'blocking' as const,
  behavior: 'Minus sign ignored',
  path: 'src/parser.js',
  evidence: 'parse("-4") still returns 4',
  id: '7a7a7a7a-7a7a-4a7a-8a7a-7a7a7a7a7a7a',
  key: 'k'.repeat(64),
  snapshot: SNAPSHOT_1,
  status: 'open' as const,
  consecutive: 1,
  firstRound: 1,
  lastRound: 1,
  evidenceHash: 'h'.repeat(64),
};

/** Paused on a decision card: the first attempt failed its check, the repair was reviewed. */
export const decisionRun = (overrides: Partial<WorkflowRun> = {}): WorkflowRun =>
  draftRun({
    revision: 14,
    lifecycle: 'paused',
    outcome: 'blocked',
    stage: 'repair',
    approvedHash: 'a'.repeat(64),
    writingAttempts: 1,
    reviewRound: 1,
    activeMs: 90_000,
    snapshot: SNAPSHOT_1,
    workspacePath: '/data/workspaces/run',
    lastBuilderSummary: 'Handled the minus sign.',
    stopReason:
      'Checks failed or a finding needs clarification, but no scoped actionable repair was identified.',
    evidence: [
      evidence(
        'e1',
        SNAPSHOT_1,
        'failed',
        'Required assertions are failing, missing, skipped, or zero tests were discovered.',
      ),
    ],
    findings: [finding],
    checkpoints: [checkpoint('k1', 'builder', 'base', 0), checkpoint('k2', 'verification', SNAPSHOT_1, 1)],
    decisions: [
      {
        id: DECISION_ID,
        reason:
          'Checks failed or a finding needs clarification, but no scoped actionable repair was identified.',
        criterionIds: ['neg'],
        evidenceIds: ['e1'],
        builderPosition: 'Handled the minus sign.',
        reviewerPosition: 'Minus sign ignored: parse("-4") still returns 4',
        createdAt: '2026-12-24T09:03:00.000Z',
      },
    ],
    ...overrides,
  });

/** Reviewable after the repair: checks pass, no blocking finding is left. */
export const reviewableRun = (overrides: Partial<WorkflowRun> = {}): WorkflowRun =>
  decisionRun({
    revision: 30,
    lifecycle: 'finished',
    outcome: 'reviewable',
    stage: 'complete',
    writingAttempts: 2,
    reviewRound: 2,
    snapshot: SNAPSHOT_2,
    stopReason: undefined,
    evidence: [
      evidence(
        'e1',
        SNAPSHOT_1,
        'stale',
        'Required assertions are failing, missing, skipped, or zero tests were discovered.',
      ),
      evidence('e2', SNAPSHOT_2, 'passed', 'Approved check completed.'),
    ],
    findings: [{ ...finding, status: 'resolved' }],
    checkpoints: [
      checkpoint('k1', 'builder', 'base', 0),
      checkpoint('k2', 'verification', SNAPSHOT_1, 1),
      checkpoint('k3', 'complete', SNAPSHOT_2, 2),
    ],
    decisions: [
      {
        ...decisionRun().decisions[0]!,
        decisionId: DECISION_ID,
        resolution: 'repair',
        explanation: 'Handle the sign before the digits.',
      },
    ],
    ...overrides,
  });

/**
 * The board status comes from the run's outcome alone: 'reviewable' marks each criterion passed,
 * and any other outcome, a draft's 'pending' included, marks it failed. A test that needs another
 * status, such as one waiting for a human, has to pass its own board.
 */
export const viewOf = (run: WorkflowRun, overrides: Partial<RunView> = {}): RunView => ({
  run,
  events: [
    {
      seq: 1,
      runId: run.id,
      stage: 'setup',
      message: 'Draft recorded. No agent or command has started.',
      createdAt: run.createdAt,
    },
  ],
  gate: { ready: true, reasons: [] },
  board: run.input.criteria.map((criterion) => ({
    ...criterion,
    status: run.outcome === 'reviewable' ? ('passed' as const) : ('failed' as const),
  })),
  ...overrides,
});

/**
 * The hunk header must agree with the lines: two context lines plus one removed make 3 old lines,
 * and two context plus two added make 4 new ones. The empty last element makes the joined text end
 * in a newline, so the last diff line is complete.
 */
export const PATCH = [
  'diff --git a/src/parser.js b/src/parser.js',
  'index 1111111..2222222 100644',
  '--- a/src/parser.js',
  '+++ b/src/parser.js',
  '@@ -1,3 +1,4 @@',
  ' export const parse = (text) => {',
  '-  return Number(text.replace("-", ""));',
  '+  const sign = text.startsWith("-") ? -1 : 1;',
  '+  return sign * Number(text.replace(/^-/, ""));',
  ' };',
  '',
].join('\n');
