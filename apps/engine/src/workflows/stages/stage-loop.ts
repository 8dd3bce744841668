/*
 * Moves a stored run through its stages, one per turn of a loop. Each turn starts at a boundary
 * that rereads the run from the store and may cancel, pause or stop it, then calls the handler for
 * the stored stage. Handlers save their result, in the normal case through a checkpoint that names
 * the next stage, so the store carries the run from turn to turn. They share one fingerprint
 * cache, which has to be dropped before a step that may write to the worktree. Errors leave the
 * loop and are turned into a stored lifecycle in one place.
 */
import { AppError } from '@pellary/contracts';
import type { RunStage, WorkflowRun } from '@pellary/contracts';
import { createWorkspace } from '@pellary/workspaces';
import { applyEdits } from '../../verification/index.js';
import { criterionStatus } from '../criterion-board.js';
import { RUN_MESSAGES } from '../run-messages.js';
import { candidateKey, charged, exhausted } from '../run-record.js';
import { worker } from './call-worker.js';
import { checkpoint } from './checkpoint.js';
import { assertNotCancelling, decision } from './decision-card.js';
import { begin, closed } from './dispatch-step.js';
import { Fingerprints } from './fingerprints.js';
import { mergeFindings } from './merge-findings.js';
import { checks, isUnsettled } from './run-checks.js';
import { DECISION_REASONS, STAGE_EVENTS, STAGE_MESSAGES, writingAttempt } from './stage-messages.js';
import { storedRun } from './stage-services.js';
import type { StageServices } from './stage-services.js';
import { BUILDER_ANSWER, REVIEWER_ANSWER } from './worker-answers.js';

/** One execution of a run: the services, its stop signal and the candidate's current fingerprint. */
interface Execution {
  readonly services: StageServices;
  readonly signal: AbortSignal;
  readonly fingerprints: Fingerprints;
}

/** A stage either hands the run on to the next round of the loop or ends this execution. */
type Step = { readonly next: WorkflowRun } | { readonly stopped: true };

/**
 * After a stage the loop tests for `next` without using its value and rereads the store, so a
 * stage must save its run before returning this.
 */
const goOn = (next: WorkflowRun): Step => ({ next });
const STOPPED: Step = { stopped: true };

/**
 * Saves the run it is given, so changes not yet stored are kept with the pause. If a cancel is
 * pending, `decision` throws and the failure path settles the run instead.
 */
const stopWith = (services: StageServices, run: WorkflowRun, reason: string): Step => {
  decision(services, run, reason);
  return STOPPED;
};

const unresolvedBlocking = (run: WorkflowRun) =>
  run.findings.filter((finding) => finding.status === 'open' && finding.severity === 'blocking');

/**
 * Without `method` all required criteria count. With one required check passed and one required
 * criterion of another method unproved, 'check' gives false and no method gives true.
 */
const shortOfPassed = (run: WorkflowRun, method?: 'check'): boolean =>
  run.input.criteria.some(
    (criterion) =>
      criterion.required &&
      (method === undefined || criterion.method === method) &&
      criterionStatus(run, criterion) !== 'passed',
  );

const cancelled = (message: string): AppError => new AppError('CANCELLED', message);

/** Stage "setup": the owned worktree, the setup checks, then a baseline of the other checks. */
const setupStage = async (
  { services, signal, fingerprints }: Execution,
  start: WorkflowRun,
): Promise<Step> => {
  const project = services.store.project(start.projectId);
  if (project === undefined || project.archivedAt !== undefined)
    throw new AppError('NOT_FOUND', RUN_MESSAGES.projectRemoved);
  // The intent is stored before the worktree is created. If creation throws, it stays open and the
  // run ends as interrupted rather than paused.
  const step = begin(services, start, 'workspace');
  const workspacePath = await createWorkspace(project, start.baseCommit, start.id, 1, services.home);
  let run = closed(services, { ...step.run, workspacePath }, step.id);
  run = services.save({ ...run, snapshot: (await fingerprints.current(run)).id });
  const setup = await checks(services, run, true, signal, fingerprints);
  // A failed setup keeps 'setup' as the stored stage and stops before a writing attempt is
  // counted.
  if (!setup.passed) {
    run = await checkpoint(services, setup.run, 'setup', fingerprints);
    return stopWith(services, run, DECISION_REASONS.setupFailed);
  }
  const baseline = await checks(services, setup.run, false, signal, fingerprints);
  // The baseline's `passed` is not read, so failing checks do not stop the run here. Marking the
  // candidate verified lets the verification stage skip its checks if the builder changes nothing.
  run = {
    ...baseline.run,
    verifiedSnapshots: [...baseline.run.verifiedSnapshots, candidateKey(baseline.run)],
  };
  return goOn(await checkpoint(services, run, 'builder', fingerprints));
};

/** Stages "builder" and "repair": one writing attempt, its edits applied in the owned worktree. */
const writingStage = async (
  { services, signal, fingerprints }: Execution,
  start: WorkflowRun,
): Promise<Step> => {
  const limit = start.input.limits.writingAttempts;
  // Builder and repair share this count. With a limit of 3, stored counts 0, 1 and 2 start
  // attempts 1 to 3, and a count of 3 stops.
  if (start.writingAttempts >= limit) return stopWith(services, start, DECISION_REASONS.attemptsUsed);
  const attempt = start.writingAttempts + 1;
  // The attempt is saved before the worker is called, so a call that fails still uses it up. The
  // count is also part of the dispatch id, which keeps attempts on the same snapshot apart.
  let run = services.save({ ...start, writingAttempts: attempt }, writingAttempt(attempt, limit));
  const built = await worker(
    services,
    run,
    run.input.builder,
    'builder',
    BUILDER_ANSWER,
    signal,
    fingerprints,
  );
  const output = BUILDER_ANSWER.parse(built.output);
  run = { ...built.run, lastBuilderSummary: output.summary };
  // A cancel may have arrived during the builder's call. Saving first keeps its summary, because
  // the failure path starts from the stored run.
  if (signal.aborted || storedRun(services, run.id).lifecycle === 'cancelling') {
    services.save(run);
    throw cancelled(STAGE_MESSAGES.builderStopped);
  }

  const before = run.snapshot;
  // The builder's summary is saved with the intent to apply its edits.
  const step = begin(services, run, 'apply-validated-edits');
  run = step.run;
  try {
    fingerprints.touched();
    await applyEdits(run, output);
  } catch (error) {
    // Edits are all checked before the first write, so a refusal left the worktree as it was.
    if (error instanceof AppError) closed(services, run, step.id);
    // An error that is not an AppError leaves the dispatch open, since some edits may be written;
    // the run then ends as interrupted.
    throw error;
  }
  // The dispatch stays open until the checkpoint that records the written candidate.
  const after = (await fingerprints.current(run)).id;
  // Passing evidence for another snapshot no longer proves this candidate. Failed entries keep
  // their status, and the change is stored with the checkpoint below.
  if (after !== before)
    run = {
      ...run,
      evidence: run.evidence.map((entry) =>
        entry.status === 'passed' && entry.snapshot !== after
          ? { ...entry, status: 'stale' as const }
          : entry,
      ),
    };
  run = await checkpoint(services, run, 'verification', fingerprints, step.id);
  // An unchanged candidate that has not been reviewed, such as after a first attempt without
  // edits, still goes on to verification and review.
  if (after === before && run.completedReviews.includes(candidateKey(run)))
    return stopWith(services, run, DECISION_REASONS.unchanged);
  return goOn(run);
};

/** Stage "verification": the checks, once per candidate and criteria version. */
const verificationStage = async (
  { services, signal, fingerprints }: Execution,
  start: WorkflowRun,
): Promise<Step> => {
  let run = start;
  if (!run.verifiedSnapshots.includes(candidateKey(run))) {
    run = (await checks(services, run, false, signal, fingerprints)).run;
    // The key is added after the checks return, so a check that throws leaves the candidate
    // unverified. Failed checks do not stop the run here; the reviewer stage follows with their
    // evidence recorded.
    run = { ...run, verifiedSnapshots: [...run.verifiedSnapshots, candidateKey(run)] };
  }
  return goOn(await checkpoint(services, run, 'reviewer', fingerprints));
};

/** Stage "reviewer": a fresh session judges the candidate; one retry for malformed output. */
const reviewerStage = async (
  { services, signal, fingerprints }: Execution,
  start: WorkflowRun,
): Promise<Step> => {
  const key = candidateKey(start);
  if (start.completedReviews.includes(key))
    return stopWith(services, start, DECISION_REASONS.alreadyReviewed);
  const calls = start.reviewerInvocations[key] ?? 0;
  // The count is saved before the call: the first call stores 1, its retry stores 2, and a further
  // turn finds 2 and stops. The new count also gives the retry its own dispatch id.
  if (calls >= 2) return stopWith(services, start, DECISION_REASONS.reviewerRetries);
  let run = services.save({
    ...start,
    reviewerInvocations: { ...start.reviewerInvocations, [key]: calls + 1 },
  });
  let review;
  try {
    const reviewed = await worker(
      services,
      run,
      run.input.reviewer,
      'reviewer',
      REVIEWER_ANSWER,
      signal,
      fingerprints,
    );
    // Parsing inside the `try` makes a malformed answer a failed call that may be retried, whereas
    // the builder's answer is parsed outside any `try`.
    review = { run: reviewed.run, output: REVIEWER_ANSWER.parse(reviewed.output) };
  } catch (error) {
    // A retry needs a known state: no abort or cancel, no unsettled failure and no open dispatch
    // in the store. The stored run still names 'reviewer', so the next turn returns here after
    // passing the boundary.
    const stored = storedRun(services, run.id);
    const settled =
      !signal.aborted &&
      !isUnsettled(error) &&
      stored.pendingIntent === undefined &&
      !(error instanceof AppError && error.code === 'CANCELLED');
    if (!settled) throw error;
    if (!(error instanceof AppError)) services.log.failure(`reviewer of workflow run ${run.id}`, error);
    return goOn(services.save(stored, STAGE_EVENTS.reviewerRetry));
  }
  run = review.run;
  // This comes before the merge so that findings are not recorded against a changed candidate. The
  // code counts as unsettled, so the run ends as interrupted.
  if ((await fingerprints.current(run)).id !== run.snapshot)
    throw new AppError('POLICY_VIOLATION', STAGE_MESSAGES.reviewChanged);
  const merged = mergeFindings(run, review.output, run.snapshot ?? 'base');
  run = {
    ...run,
    findings: merged.findings,
    reviewRound: merged.reviewRound,
    completedReviews: [...run.completedReviews, key],
  };
  // Required criteria of other methods do not lead to repair; the complete stage stops for them.
  if (!shortOfPassed(run, 'check') && unresolvedBlocking(run).length === 0)
    return goOn(await checkpoint(services, run, 'complete', fingerprints));
  run = await checkpoint(services, run, 'repair', fingerprints);
  if (merged.stalled) return stopWith(services, run, DECISION_REASONS.stalled);
  const scope = new Set(run.input.scope);
  // A repair needs an open blocking finding whose path equals a scope entry exactly. If checks
  // failed but there is no such finding, `some` on the empty list is false and the run stops.
  if (!unresolvedBlocking(run).some((finding) => scope.has(finding.path)))
    return stopWith(services, run, DECISION_REASONS.noRepair);
  return goOn(run);
};

/** Stage "complete": every required criterion proved, the run waits for the user's acceptance. */
const completeStage = ({ services }: Execution, run: WorkflowRun): Step => {
  if (shortOfPassed(run)) return stopWith(services, run, DECISION_REASONS.missingEvidence);
  assertNotCancelling(services, run.id);
  services.save(
    { ...charged(run, services.now().getTime()), lifecycle: 'finished', outcome: 'reviewable' },
    STAGE_EVENTS.reviewable,
  );
  return STOPPED;
};

const STAGES: Record<RunStage, (execution: Execution, run: WorkflowRun) => Promise<Step>> = {
  setup: setupStage,
  builder: writingStage,
  repair: writingStage,
  verification: verificationStage,
  reviewer: reviewerStage,
  // A throw from `completeStage` comes before a promise exists, but the call sits inside the
  // loop's `try` and is still caught.
  complete: (execution, run) => Promise.resolve(completeStage(execution, run)),
};

/** One boundary of the loop: the stored state decides whether the run goes on, pauses or stops. */
const boundary = (services: StageServices, runId: string, signal: AbortSignal): Step => {
  const run = storedRun(services, runId);
  // Order matters: a cancel wins over a pause, and a pause over the limits.
  if (run.lifecycle === 'cancelling' || signal.aborted) throw cancelled(STAGE_MESSAGES.cancelledAtBoundary);
  const now = services.now().getTime();
  if (run.pauseRequested) {
    services.save({ ...charged(run, now), lifecycle: 'paused' }, STAGE_EVENTS.paused);
    return STOPPED;
  }
  if (exhausted(run, now)) return stopWith(services, run, DECISION_REASONS.activeTime);
  const budget = run.input.limits.costUsd;
  // A budget of 5 stops the run at a reported cost of exactly 5. Without a budget, or with usage
  // not reported, cost does not stop it.
  if (budget !== undefined && run.usage.status === 'reported' && run.usage.costUsd >= budget)
    return stopWith(services, run, DECISION_REASONS.cost);
  return goOn(run);
};

/** Where a failed execution leaves the run: interrupted when an effect is uncertain, else cancelled or a decision. */
const settleFailure = (services: StageServices, runId: string, signal: AbortSignal, error: unknown): void => {
  const now = services.now().getTime();
  const run = charged(storedRun(services, runId), now);
  const known = error instanceof AppError;
  if (!known) services.log.failure(`workflow run ${runId}`, error);
  // This test comes before the cancel test, so an abort with an open dispatch is stored as
  // interrupted. The error code matters too, because a check that changed the candidate has
  // already closed its dispatch.
  if (run.pendingIntent !== undefined || isUnsettled(error)) {
    const stopReason = known ? error.message : STAGE_EVENTS.uncertain;
    services.save({ ...run, lifecycle: 'interrupted', outcome: 'blocked', stopReason }, stopReason);
    return;
  }
  if (signal.aborted || (known && error.code === 'CANCELLED') || run.lifecycle === 'cancelling') {
    // The timer and a caller's stop abort the same controller, so the time used decides which
    // reason is stored.
    const stopReason = exhausted(run, now) ? STAGE_EVENTS.activeTimeStopped : STAGE_EVENTS.cancelled;
    services.save({ ...run, lifecycle: 'cancelled', outcome: 'stopped', stopReason }, stopReason);
    return;
  }
  decision(services, run, known ? error.message : STAGE_MESSAGES.malformed);
};

/**
 * Drives a queued run through its stages until it leaves "running": every effect is recorded
 * before it starts, every stage ends in a checkpoint, and the stop controller is triggered when
 * the approved active time runs out.
 */
export const executeRun = async (
  services: StageServices,
  runId: string,
  stop: AbortController,
): Promise<void> => {
  const gate = await services.gate(storedRun(services, runId));
  if (!gate.ready) {
    const queued = storedRun(services, runId);
    if (queued.lifecycle === 'queued') decision(services, queued, gate.reasons.join(' '));
    return;
  }
  // The run is read again because its state may have changed while the gate was awaited; one no
  // longer queued is left alone.
  const fresh = storedRun(services, runId);
  if (fresh.lifecycle !== 'queued' || stop.signal.aborted) return;
  const started = services.save(
    { ...fresh, lifecycle: 'running', outcome: 'pending', activeSince: services.now().getTime() },
    STAGE_EVENTS.started,
  );
  // With a limit of 600000 ms and 450000 already used, the timer fires after 150000 ms. A
  // remainder of zero or less becomes 1 ms.
  const remaining = started.input.limits.activeMs - started.activeMs;
  const timer = setTimeout(() => stop.abort(), Math.max(1, remaining));
  const execution: Execution = { services, signal: stop.signal, fingerprints: new Fingerprints() };
  try {
    for (;;) {
      const at = boundary(services, runId, stop.signal);
      if (!('next' in at)) return;
      const step = await STAGES[at.next.stage](execution, at.next);
      if (!('next' in step)) return;
    }
  } catch (error) {
    settleFailure(services, runId, stop.signal, error);
  } finally {
    // A timer left running could abort the controller after the run has ended.
    clearTimeout(timer);
  }
};
