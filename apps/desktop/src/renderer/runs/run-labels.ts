/*
 * Turns run states into the words and tones the renderer shows, and formats times, costs and
 * hashes. The tables are keyed by the contract unions, so a new state does not compile until it
 * has an entry. runStateLabel tries the more specific states first and falls back to the lifecycle
 * table.
 */
import type {
  CheckStatus,
  CriterionBoardEntry,
  DecisionResolution,
  RunLifecycle,
  RunStage,
  WorkflowAgent,
  WorkflowRun,
} from '@pellary/contracts';
import type { Tone } from '../components/controls';

/** How a run's lifecycle reads in lists and on its page. */
export const lifecycleLabels: Readonly<Record<RunLifecycle, { readonly text: string; readonly tone: Tone }>> =
  {
    draft: { text: 'Waiting for approval', tone: 'amber' },
    queued: { text: 'Queued', tone: 'blue' },
    running: { text: 'Running', tone: 'blue' },
    paused: { text: 'Paused', tone: 'amber' },
    cancelling: { text: 'Stopping', tone: 'amber' },
    cancelled: { text: 'Cancelled', tone: 'none' },
    finished: { text: 'Finished', tone: 'green' },
    interrupted: { text: 'Interrupted', tone: 'amber' },
  };

export const stageLabels: Readonly<Record<RunStage, string>> = {
  setup: 'Setup',
  builder: 'Builder',
  repair: 'Repair',
  verification: 'Verification',
  reviewer: 'Review',
  complete: 'Complete',
};

export const agentLabels: Readonly<Record<WorkflowAgent, string>> = {
  codex: 'Codex',
  'claude-code': 'Claude Code',
  opencode: 'OpenCode',
};

export const criterionStatusLabels: Readonly<
  Record<CriterionBoardEntry['status'], { readonly text: string; readonly tone: Tone }>
> = {
  passed: { text: 'Passed', tone: 'green' },
  failed: { text: 'Failed', tone: 'amber' },
  not_run: { text: 'Not run', tone: 'none' },
  stale: { text: 'Stale', tone: 'amber' },
  needs_human_review: { text: 'Needs your check', tone: 'blue' },
};

/**
 * Stale has no tone here but is amber for a criterion, so the two tables are not interchangeable.
 */
export const checkStatusLabels: Readonly<
  Record<CheckStatus, { readonly text: string; readonly tone: Tone }>
> = {
  passed: { text: 'Passed', tone: 'green' },
  failed: { text: 'Failed', tone: 'amber' },
  stale: { text: 'Stale', tone: 'none' },
};

export const resolutionLabels: Readonly<
  Record<DecisionResolution, { readonly text: string; readonly help: string }>
> = {
  repair: {
    text: 'Repair',
    help: 'Give the builder another writing attempt on the open findings.',
  },
  evidence: {
    text: 'Add evidence',
    help: 'Keep the candidate; you add manual evidence before resuming.',
  },
  clarify: {
    text: 'Clarify criteria',
    help: 'Return the run to a draft so you can change the criteria and approve again.',
  },
  stop: { text: 'Stop the run', help: 'Finish the run as stopped. Its artifacts are kept.' },
};

/** The run's state in one short phrase: its outcome once it has one, else its lifecycle. */
export const runStateLabel = (
  run: Pick<WorkflowRun, 'acceptance' | 'lifecycle' | 'outcome' | 'decisions'>,
): { readonly text: string; readonly tone: Tone } => {
  // Must come first: an accepted run that is also finished and reviewable would otherwise read
  // 'Ready to accept'.
  if (run.acceptance === 'accepted') return { text: 'Accepted', tone: 'green' };
  if (run.lifecycle === 'finished' && run.outcome === 'reviewable')
    return { text: 'Ready to accept', tone: 'green' };
  if (run.lifecycle === 'finished' && run.outcome === 'stopped') return { text: 'Stopped', tone: 'none' };
  // One unresolved card is enough. A paused run whose cards are all resolved, or that has none,
  // reads 'Paused'.
  if (run.lifecycle === 'paused' && run.decisions.some((card) => !card.resolution))
    return { text: 'Needs your decision', tone: 'amber' };
  return lifecycleLabels[run.lifecycle];
};

const minutes = (ms: number): string => {
  const value = ms / 60_000;
  // Below ten minutes one decimal is kept unless it is zero: 210000 ms gives '3.5' and 120000 ms
  // gives '2'. From ten up it rounds to whole minutes.
  return value < 10 ? value.toFixed(1).replace(/\.0$/, '') : String(Math.round(value));
};

/** Active time spent against its limit, e.g. "3.5 of 20 min". */
export const activeTimeText = (
  run: Pick<WorkflowRun, 'activeMs' | 'activeSince' | 'input'>,
  now = Date.now(),
): string => {
  // activeMs holds the time already counted; a stretch still running is added from activeSince. A
  // clock behind activeSince adds zero rather than a negative time.
  const running = run.activeSince !== undefined ? Math.max(0, now - run.activeSince) : 0;
  return `${minutes(run.activeMs + running)} of ${minutes(run.input.limits.activeMs)} min`;
};

export const costText = (run: Pick<WorkflowRun, 'usage' | 'input'>): string => {
  // The amount is read only when usage is reported, so a missing figure does not appear as $0.00.
  const spent = run.usage.status === 'reported' ? `$${run.usage.costUsd.toFixed(2)}` : 'Not reported';
  const limit = run.input.limits.costUsd;
  // Compared with undefined, not tested for truth, so a limit of 0 would still be shown. Example:
  // '$1.50 of $5.00 budget'.
  return limit === undefined ? spent : `${spent} of $${limit.toFixed(2)} budget`;
};

/**
 * Undefined, null and an empty hash all give the dash; a hash shorter than 12 characters is shown
 * whole.
 */
export const shortHash = (hash: string | undefined | null): string => (hash ? hash.slice(0, 12) : '—');
