/*
 * Turns build-and-verify runs into the text the client prints: a list, a single run, a run with
 * its gate, criteria and events, and a run's results. The functions only read the records and
 * return strings, using `lines` for labelled values and `table` for rows. The larger views are
 * concatenated from the smaller ones through `section`, which brings its own leading blank line,
 * so the pieces are joined without separators.
 */
import type { ReleaseGate, RunView, WorkflowRun } from '@pellary/contracts';
import { lines, short, table } from './render.js';

/**
 * Rounds to whole seconds, so 1499 ms shows as `1 s` and 90500 ms as `91 s`.
 */
const seconds = (ms: number): string => `${Math.round(ms / 1000)} s`;

/**
 * Spending of 1.5 under a budget of 5 gives `$1.50 of $5.00`. Without a budget only the spending
 * is shown, and usage that was not reported says so instead of appearing as zero.
 */
const cost = (run: WorkflowRun): string => {
  const budget = run.input.limits.costUsd;
  const spent = run.usage.status === 'reported' ? `$${run.usage.costUsd.toFixed(2)}` : 'not reported';
  return budget === undefined ? spent : `${spent} of $${budget.toFixed(2)}`;
};

/**
 * The title comes last because `table` does not pad its last column, so a long title does not
 * widen the others.
 */
export const renderRuns = (runs: readonly WorkflowRun[]): string =>
  table(
    ['ID', 'LIFECYCLE', 'OUTCOME', 'STAGE', 'AGENTS', 'REV', 'TITLE'],
    runs.map((run) => [
      run.id,
      run.lifecycle,
      run.outcome,
      run.stage,
      `${run.input.builder}/${run.input.reviewer}`,
      String(run.revision),
      run.input.title,
    ]),
  );

/**
 * An undefined value drops its line in `lines`. That is why `pause requested` maps false to
 * undefined: the line appears only while a pause is pending.
 */
export const renderRun = (run: WorkflowRun): string =>
  lines([
    ['run', run.id],
    ['title', run.input.title],
    ['project', run.projectId],
    ['lifecycle', run.lifecycle],
    ['outcome', run.outcome],
    ['acceptance', run.acceptance],
    ['stage', run.stage],
    ['revision', run.revision],
    ['builder', run.input.builder],
    ['reviewer', run.input.reviewer],
    ['criteria version', run.criteriaVersion],
    ['input hash', run.inputHash],
    ['base commit', run.baseCommit],
    ['writing attempts', `${run.writingAttempts} of ${run.input.limits.writingAttempts}`],
    ['review round', run.reviewRound],
    ['active time', `${seconds(run.activeMs)} of ${seconds(run.input.limits.activeMs)}`],
    ['cost', cost(run)],
    ['pause requested', run.pauseRequested ? 'yes' : undefined],
    ['stop reason', run.stopReason],
    ['updated', run.updatedAt],
  ]);

/**
 * A closed gate lists its reasons one per line; a ready gate is a single line and its reasons are
 * not printed.
 */
export const renderGate = (gate: ReleaseGate): string =>
  gate.ready
    ? 'release gate: ready'
    : ['release gate: not ready', ...gate.reasons.map((reason) => `- ${reason}`)].join('\n');

/**
 * Shared by the run view and the result view, so the criteria look the same in both. The behavior
 * text is cut to one line to keep the row intact.
 */
const board = (view: RunView): string =>
  table(
    ['CRITERION', 'STATUS', 'REQUIRED', 'METHOD', 'BEHAVIOR'],
    view.board.map((entry) => [
      entry.id,
      entry.status,
      entry.required ? 'yes' : 'no',
      entry.method,
      short(entry.behavior),
    ]),
  );

/**
 * Starts with a blank line so it can follow any text. An empty table still fills the body with
 * `(none)`, so the heading stays.
 */
const section = (title: string, body: string): string => `\n\n${title}:\n${body}`;

/** `pellary run get`: the run, its gate, its criteria and its events. */
export const renderRunView = (view: RunView): string =>
  renderRun(view.run) +
  `\n${renderGate(view.gate)}` +
  section('Criteria', board(view)) +
  section(
    'Events',
    table(
      ['SEQ', 'STAGE', 'AT', 'MESSAGE'],
      view.events.map((event) => [String(event.seq), event.stage, event.createdAt, event.message]),
    ),
  );

/** `pellary run result`: where the run ended, what its checks proved, what is open, and its patches. */
export const renderRunResult = (view: RunView): string => {
  const { run } = view;
  // A decision counts as open while it has no `resolution`; the resolved ones are left out of this
  // view.
  const open = run.decisions.filter((decision) => decision.resolution === undefined);
  // Used only to decide whether the closing hint is printed: a run without checkpoints has no
  // patch to point to.
  const last = run.checkpoints.at(-1);
  return (
    lines([
      ['run', run.id],
      ['lifecycle', run.lifecycle],
      ['outcome', run.outcome],
      ['acceptance', run.acceptance],
      ['stop reason', run.stopReason],
    ]) +
    (run.lastBuilderSummary === undefined ? '' : `\n\n${run.lastBuilderSummary}`) +
    section('Criteria', board(view)) +
    section(
      'Check runs',
      table(
        ['CHECK', 'STATUS', 'EXIT', 'ASSERTIONS', 'ENDED', 'REASON'],
        run.evidence.map((evidence) => [
          evidence.checkId,
          evidence.status,
          evidence.exitCode === null ? '-' : String(evidence.exitCode),
          evidence.assertions === null ? '-' : String(evidence.assertions),
          evidence.endedAt,
          short(evidence.reason),
        ]),
      ),
    ) +
    section(
      'Findings',
      table(
        ['SEVERITY', 'STATUS', 'CRITERION', 'PATH', 'BEHAVIOR'],
        run.findings.map((finding) => [
          finding.severity,
          finding.status,
          finding.criterionId,
          finding.path,
          short(finding.behavior),
        ]),
      ),
    ) +
    section(
      'Open decisions (resolve them in Pellary’s window)',
      table(
        ['DECISION', 'REASON'],
        open.map((decision) => [decision.id, short(decision.reason)]),
      ),
    ) +
    section(
      'Checkpoints',
      table(
        ['STAGE', 'PATCH', 'AT'],
        run.checkpoints.map((checkpoint) => [checkpoint.stage, checkpoint.patchHash, checkpoint.createdAt]),
      ),
    ) +
    (last === undefined
      ? ''
      : `\n\nRead the newest patch: pellary run artifact ${run.id} (or --patch-hash <patch>)`)
  );
};
