/*
 * Describes a workflow run from the input that starts it to the view that is read back. Input is
 * checked in two layers: strict field schemas bound each value, then `runInputSchema` compares
 * criteria, checks and scope with one another. `RunInput` is inferred from that schema and sits
 * inside `WorkflowRun`, so stored runs carry the defaults already filled in. The interfaces exist
 * only at compile time and validate nothing; data read from elsewhere has to be checked by other
 * means.
 */
import { z } from 'zod';
import { record } from './validation.js';
import { checkDefinitionSchema, relativeFilePathSchema } from './workflow-checks.js';
import type { CheckEvidence } from './workflow-checks.js';

const identifier = z
  .string()
  .min(1)
  .max(40)
  .regex(/^[A-Za-z0-9_-]+$/);

export const WORKFLOW_AGENTS = ['claude-code', 'codex', 'opencode'] as const;
export type WorkflowAgent = (typeof WORKFLOW_AGENTS)[number];

/** One behaviour the result must show, proved by a check or by the user. */
export const criterionSchema = record({
  id: identifier,
  behavior: z.string().min(1).max(2000),
  required: z.boolean(),
  method: z.enum(['check', 'manual']),
  checkId: z.string().max(40).optional(),
});
export type Criterion = z.output<typeof criterionSchema>;

/**
 * Bounds only the length of the list. Duplicate IDs and missing checks are refused by
 * `runInputSchema`, so a list parsed with this schema alone may still break those rules.
 */
export const criteriaListSchema = z.array(criterionSchema).min(1).max(30);

/**
 * Each default fills one missing field: `{ writingAttempts: 2 }` becomes 2 attempts with 1,200,000
 * ms, which is 20 minutes. `costUsd` has no default, so undefined means no cost limit was given.
 */
const limitsSchema = record({
  writingAttempts: z.number().int().min(1).max(3).default(3),
  activeMs: z.number().int().min(1000).max(1_200_000).default(1_200_000),
  costUsd: z.number().positive().max(100).optional(),
});

/**
 * Used when `limits` is left out entirely. Zod returns such a default without running it through
 * `limitsSchema`, so these numbers must stay equal to the field defaults there; otherwise omitting
 * `limits` and passing `{}` would give different runs.
 */
const DEFAULT_LIMITS = { writingAttempts: 3, activeMs: 1_200_000 } as const;

/**
 * A set drops duplicates, so `['a', 'b', 'a']` has size 2 against length 3 and counts as repeated.
 * The comparison respects letter case, and an empty list has no repeats.
 */
const repeated = (ids: readonly string[]): boolean => new Set(ids).size !== ids.length;

const runInputShape = record({
  schemaVersion: z.literal(1),
  idempotencyKey: z.string().min(8).max(128),
  projectId: z.string().min(1).max(100),
  title: z.string().min(1).max(160),
  goal: z.string().min(1).max(16_000),
  builder: z.enum(WORKFLOW_AGENTS),
  reviewer: z.enum(WORKFLOW_AGENTS),
  scope: z.array(relativeFilePathSchema).min(1).max(30),
  criteria: criteriaListSchema,
  checks: z.array(checkDefinitionSchema).max(20),
  limits: limitsSchema.default(DEFAULT_LIMITS),
});

/** Everything a run is approved for: goal, agents, writing scope, criteria, checks and limits. */
export const runInputSchema = runInputShape.superRefine((input, context) => {
  // Adding an issue does not stop the function, so one parse can report several broken rules. The
  // empty path marks a rule on the whole input, which `renderIssues` shows as ": Duplicate
  // criteria IDs".
  const issue = (message: string): void => context.addIssue({ code: 'custom', message, path: [] });
  if (repeated(input.criteria.map((criterion) => criterion.id))) issue('Duplicate criteria IDs');
  if (repeated(input.checks.map((check) => check.id))) issue('Duplicate checks IDs');
  // Setup checks are left out, so a criterion that names one is refused just like a criterion that
  // names an unknown ID.
  const verifying = new Set(input.checks.filter((check) => check.kind !== 'setup').map((check) => check.id));
  for (const criterion of input.criteria) {
    // Only criteria proved by a check must name one. With checks `deps` (setup) and `unit` (test),
    // `checkId: 'unit'` passes, while `'deps'` or no `checkId` adds an issue.
    if (
      criterion.method === 'check' &&
      (criterion.checkId === undefined || !verifying.has(criterion.checkId))
    )
      issue(`Criterion ${criterion.id} needs a verification check`);
  }
  // Collects the protected files of all checks, setup ones included. Both sides are lower-cased,
  // so a scope entry `Test/A.ts` still collides with a protected `test/a.ts`, which name the same
  // file on a file system that ignores case.
  const guarded = new Set(
    input.checks.flatMap((check) => check.protectedPaths.map((file) => file.toLowerCase())),
  );
  if (input.scope.some((file) => guarded.has(file.toLowerCase())))
    issue('Builder scope cannot contain approved check definitions');
});
export type RunInput = z.output<typeof runInputSchema>;

/**
 * `findings` may be empty but must be present. `criterionId` is limited in length only; this
 * schema cannot tell whether the run has such a criterion.
 */
export const reviewOutputSchema = record({
  summary: z.string().min(1).max(16_000),
  findings: z
    .array(
      record({
        criterionId: z.string().max(40),
        severity: z.enum(['blocking', 'warning']),
        behavior: z.string().min(1).max(2000),
        path: relativeFilePathSchema,
        evidence: z.string().min(1).max(4000),
      }),
    )
    .max(50),
});
export type ReviewOutput = z.output<typeof reviewOutputSchema>;

export const runIdSchema = z.uuid();

export const RUN_LIFECYCLES = [
  'draft',
  'queued',
  'running',
  'paused',
  'cancelling',
  'cancelled',
  'finished',
  'interrupted',
] as const;
export type RunLifecycle = (typeof RUN_LIFECYCLES)[number];
export type RunOutcome = 'pending' | 'blocked' | 'stopped' | 'reviewable';
export type RunStage = 'setup' | 'builder' | 'repair' | 'verification' | 'reviewer' | 'complete';

/** Whether a run's agent pair may execute now, and why not. */
export interface ReleaseGate {
  readonly ready: boolean;
  readonly reasons: readonly string[];
}

/**
 * Unlike `CheckEvidence`, `snapshot` cannot be null here: a manual verdict has to name the
 * candidate it was given for.
 */
export interface ManualEvidence {
  readonly criterionId: string;
  readonly status: 'passed' | 'failed';
  readonly note: string;
  readonly snapshot: string;
  readonly criteriaVersion: number;
}

export const DECISION_RESOLUTIONS = ['clarify', 'evidence', 'repair', 'stop'] as const;
export type DecisionResolution = (typeof DECISION_RESOLUTIONS)[number];

/** A point where the run hands control back to the user, with both agents' positions. */
export interface DecisionCard {
  readonly id: string;
  readonly reason: string;
  readonly criterionIds: readonly string[];
  readonly evidenceIds: readonly string[];
  readonly builderPosition: string;
  readonly reviewerPosition: string;
  readonly createdAt: string;
  /**
   * This field and the two after it are optional, so a card can exist before it is answered. The
   * type does not tie the three together, so test each one before reading it.
   */
  readonly decisionId?: string;
  readonly resolution?: DecisionResolution;
  readonly explanation?: string;
}

/** A reviewer finding as merged across review rounds. */
export interface RunFinding {
  /**
   * The first five fields match one finding of `reviewOutputSchema`; those from `id` on are extra
   * to what a reviewer submits.
   */
  readonly criterionId: string;
  readonly severity: 'blocking' | 'warning';
  readonly behavior: string;
  readonly path: string;
  readonly evidence: string;
  readonly id: string;
  readonly key: string;
  readonly snapshot: string;
  readonly status: 'open' | 'resolved';
  readonly consecutive: number;
  readonly firstRound: number;
  readonly lastRound: number;
  readonly evidenceHash: string;
}

/** The candidate after a stage, with its patch kept as a file of the data directory. */
export interface RunCheckpoint {
  readonly id: string;
  readonly stage: RunStage;
  readonly snapshot: string;
  readonly patchHash: string;
  readonly criteriaVersion: number;
  readonly taskIds: readonly string[];
  readonly evidenceIds: readonly string[];
  readonly findingIds: readonly string[];
  readonly writingAttempts: number;
  readonly activeMs: number;
  readonly remainingWork: string;
  /**
   * Typed as null alone, so a checkpoint that records a pending side effect does not compile.
   */
  readonly pendingSideEffect: null;
  readonly createdAt: string;
}

/** A page of a checkpoint patch. */
export interface RunArtifactPage {
  readonly patchHash: string;
  readonly content: string;
  readonly offset: number;
  readonly total: number;
  /**
   * Names the unit of paging: JavaScript string length, not bytes. An "é" stored as one code point
   * counts 1, an emoji outside the basic plane counts 2.
   */
  readonly unit: 'utf16-code-units';
}

/**
 * `costUsd` can be read only after narrowing on `status`, which keeps a reported cost of 0
 * distinct from an unknown cost.
 */
export type RunUsage =
  { readonly status: 'unavailable' } | { readonly status: 'reported'; readonly costUsd: number };

/** A build-and-verify run as stored and answered, fields in the order of creation. */
export interface WorkflowRun {
  readonly id: string;
  readonly projectId: string;
  readonly sourceConnectionId: string;
  readonly input: RunInput;
  readonly inputHash: string;
  readonly revision: number;
  readonly criteriaVersion: number;
  readonly lifecycle: RunLifecycle;
  readonly outcome: RunOutcome;
  readonly acceptance: 'pending' | 'accepted';
  readonly stage: RunStage;
  readonly baseCommit: string;
  readonly protectedHashes: Readonly<Record<string, string>>;
  readonly writingAttempts: number;
  readonly reviewRound: number;
  readonly reviewerInvocations: Readonly<Record<string, number>>;
  readonly completedReviews: readonly string[];
  readonly verifiedSnapshots: readonly string[];
  readonly activeMs: number;
  readonly taskIds: readonly string[];
  readonly evidence: readonly CheckEvidence[];
  readonly findings: readonly RunFinding[];
  readonly decisions: readonly DecisionCard[];
  readonly checkpoints: readonly RunCheckpoint[];
  /**
   * Keeps criteria by version, so the `criteriaVersion` on evidence and checkpoints can be matched
   * to the criteria it refers to.
   */
  readonly criteriaHistory: readonly { readonly version: number; readonly criteria: readonly Criterion[] }[];
  readonly manualEvidence: readonly ManualEvidence[];
  readonly pauseRequested: boolean;
  readonly usage: RunUsage;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly approvedHash?: string;
  readonly approvedAt?: string;
  readonly stopReason?: string;
  readonly workspacePath?: string;
  readonly snapshot?: string;
  readonly pendingIntent?: string;
  /**
   * A number, unlike the string timestamps `createdAt`, `updatedAt` and `approvedAt`, so it cannot
   * be compared with them directly.
   */
  readonly activeSince?: number;
  readonly lastBuilderSummary?: string;
}

/**
 * `stage` is a plain string rather than `RunStage`, so a switch over the run stages does not cover
 * every value it may hold.
 */
export interface RunEventView {
  readonly seq: number;
  readonly runId: string;
  readonly stage: string;
  readonly message: string;
  readonly createdAt: string;
}

/**
 * Adds `not_run` and `needs_human_review` to the three check statuses, for criteria that a check
 * result alone does not settle.
 */
export interface CriterionBoardEntry extends Criterion {
  readonly status: 'passed' | 'failed' | 'not_run' | 'stale' | 'needs_human_review';
}

export interface RunView {
  readonly run: WorkflowRun;
  readonly events: readonly RunEventView[];
  readonly gate: ReleaseGate;
  readonly board: readonly CriterionBoardEntry[];
}
