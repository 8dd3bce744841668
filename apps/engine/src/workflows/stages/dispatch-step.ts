import { AppError } from '@pellary/contracts';
import type { WorkflowRun } from '@pellary/contracts';
import { candidateKey } from '../run-record.js';
import { STAGE_MESSAGES, dispatchRecorded } from './stage-messages.js';
import { storedRun } from './stage-services.js';
import type { StageServices } from './stage-services.js';

/** A step with an effect outside the engine; each is recorded before it starts. */
export type StepName = 'workspace' | `check-${string}` | 'builder' | 'reviewer' | 'apply-validated-edits';

/**
 * The dispatch id names the step and the run's position: criteria version, writing attempts,
 * review round, reviewer calls for the current candidate, and the snapshot ("base" before the first).
 */
export const dispatchId = (run: WorkflowRun, step: StepName): string =>
  [
    run.id,
    step,
    run.criteriaVersion,
    run.writingAttempts,
    run.reviewRound,
    run.reviewerInvocations[candidateKey(run)] ?? 0,
    run.snapshot ?? 'base',
  ].join(':');

/** Records the intent of `step` together with the run that now names it as its open dispatch. */
export const begin = (
  services: StageServices,
  run: WorkflowRun,
  step: StepName,
): { readonly run: WorkflowRun; readonly id: string } => {
  const stored = storedRun(services, run.id);
  if (stored.lifecycle === 'cancelling')
    throw new AppError('CANCELLED', STAGE_MESSAGES.cancelledBeforeDispatch);
  if (stored.pendingIntent !== undefined || run.pendingIntent !== undefined)
    throw new AppError('RECOVERY_REQUIRED', STAGE_MESSAGES.unresolvedDispatch);
  const id = dispatchId(run, step);
  const saved = services.store.atomically(() => {
    const open = services.store.dispatch(id);
    if (open !== undefined && open.data.state === 'intent')
      throw new AppError('RECOVERY_REQUIRED', STAGE_MESSAGES.unresolvedDispatch);
    services.store.recordDispatchIntent({ id, runId: run.id, stage: run.stage });
    return services.save({ ...run, pendingIntent: id }, dispatchRecorded(step));
  });
  return { run: saved, id };
};

/** Closes the dispatch `id` and saves the run, which no longer names it as open. */
export const closed = (services: StageServices, run: WorkflowRun, id: string): WorkflowRun =>
  services.store.atomically(() => {
    services.store.closeDispatch(id);
    if (run.pendingIntent !== id) return services.save(run);
    const { pendingIntent: _closed, ...rest } = run;
    void _closed;
    return services.save(rest);
  });
