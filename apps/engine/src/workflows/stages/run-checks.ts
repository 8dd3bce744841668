import { AppError } from '@pellary/contracts';
import type { CheckEvidence, WorkflowRun } from '@pellary/contracts';
import { runCheck } from '../../verification/index.js';
import { begin, closed } from './dispatch-step.js';
import type { Fingerprints } from './fingerprints.js';
import { STAGE_MESSAGES, verificationChanged } from './stage-messages.js';
import type { StageServices } from './stage-services.js';

/** Failures after which a check's effect on the candidate is not known, so its dispatch stays open. */
const UNSETTLED = new Set(['STOP_UNCONFIRMED', 'CHECKS_CHANGED', 'POLICY_VIOLATION']);

export const isUnsettled = (error: unknown): boolean =>
  error instanceof AppError && UNSETTLED.has(error.code);

/**
 * Runs the setup checks, or every other check, in input order, each against a fresh fingerprint
 * and each recorded as a dispatch. A check that changed the candidate invalidates its own evidence
 * and stops verification.
 */
export const checks = async (
  services: StageServices,
  start: WorkflowRun,
  setup: boolean,
  signal: AbortSignal,
  fingerprints: Fingerprints,
): Promise<{ readonly run: WorkflowRun; readonly passed: boolean }> => {
  let run = start;
  let passed = true;
  const selected = run.input.checks.filter((check) => (check.kind === 'setup') === setup);
  for (const check of selected) {
    run = { ...run, snapshot: (await fingerprints.current(run)).id };
    const step = begin(services, run, `check-${check.id}`);
    run = step.run;
    let evidence: CheckEvidence;
    let changed: boolean;
    try {
      fingerprints.touched();
      evidence = await runCheck(run, check, signal, services.home);
      changed = (await fingerprints.current(run)).id !== run.snapshot;
    } catch (error) {
      if (!isUnsettled(error)) closed(services, run, step.id);
      throw error;
    }
    if (changed) evidence = { ...evidence, status: 'failed', reason: verificationChanged };
    run = closed(services, { ...run, evidence: [...run.evidence, evidence] }, step.id);
    if (changed) throw new AppError('CHECKS_CHANGED', STAGE_MESSAGES.checksChanged);
    if (evidence.status !== 'passed') passed = false;
  }
  return { run, passed };
};
