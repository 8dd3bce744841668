/*
 * Draws the read-only sections of a run page: summary, approved input, checkpoints, check results,
 * reviewer findings and events. Each section gets its part of the run as props and never calls the
 * engine; the one action that leaves here is the request to open a patch. The exported sections
 * are memoized, so they redraw when a prop's reference changes and skip the work when the parent
 * renders for another reason. Results and events arrive oldest first, are reversed into a copy and
 * are paged.
 */
import { memo, useState } from 'react';
import type {
  CheckDefinition,
  CheckEvidence,
  ReleaseGate,
  RunCheckpoint,
  RunEventView,
  RunFinding,
  RunInput,
} from '@pellary/contracts';
import { Badge, Button, Disclosure } from '../components/controls';
import { usePage } from '../components/show-more';
import { formatCount, formatDateTime, formatRecent } from '../text/formats';
import {
  activeTimeText,
  agentLabels,
  checkStatusLabels,
  costText,
  shortHash,
  stageLabels,
} from './run-labels';
import type { RunHead } from './run-parts';

/**
 * Handed to the date formatters as the text to show when there is no time to format.
 */
const NEVER = '—';

/** Where the run stands: its stage, the limits spent, and why it stopped or cannot start. */
export const RunSummary = memo(function RunSummary({
  head,
  gate,
}: {
  /**
   * The memo around this component compares by reference, so a new head or gate object redraws it,
   * while one changed in place would leave the old figures on screen.
   */
  readonly head: RunHead;
  readonly gate: ReleaseGate;
}) {
  const limits = head.input.limits;
  // Gate reasons matter only while the run is still waiting to start or continue; a running or
  // finished run hides them. They are also hidden when, joined by spaces, they equal the stop
  // reason: reasons "A." and "B." with the stop reason "A. B." would otherwise show the same text
  // in two amber cards.
  const gateMatters = ['draft', 'queued', 'paused', 'interrupted'].includes(head.lifecycle);
  return (
    <section className="section run-summary" aria-labelledby="run-summary-heading">
      <h2 id="run-summary-heading" className="sr-only">
        Summary
      </h2>
      <dl className="facts">
        <div>
          <dt>Stage</dt>
          <dd>{stageLabels[head.stage]}</dd>
        </div>
        <div>
          <dt>Writing attempts</dt>
          <dd>
            {head.writingAttempts} of {limits.writingAttempts}
          </dd>
        </div>
        <div>
          <dt>Review rounds</dt>
          <dd>{head.reviewRound}</dd>
        </div>
        <div>
          <dt>Active time</dt>
          <dd>{activeTimeText(head)}</dd>
        </div>
        <div>
          <dt>Cost</dt>
          <dd>{costText(head)}</dd>
        </div>
        <div>
          <dt>Agents</dt>
          <dd>
            Builder {agentLabels[head.input.builder]} · Reviewer {agentLabels[head.input.reviewer]}
          </dd>
        </div>
        <div>
          <dt>Base commit</dt>
          <dd className="mono">{shortHash(head.baseCommit)}</dd>
        </div>
        <div>
          <dt>Candidate</dt>
          <dd className="mono">{head.snapshot ? shortHash(head.snapshot) : 'Not built yet'}</dd>
        </div>
        <div>
          <dt>Updated</dt>
          <dd>{formatDateTime(head.updatedAt, NEVER)}</dd>
        </div>
      </dl>
      {head.stopReason ? (
        <div className="inline-card inline-card-amber" role="status">
          <strong>Why it stopped</strong>
          <p>{head.stopReason}</p>
        </div>
      ) : null}
      {head.pauseRequested && head.lifecycle === 'running' ? (
        <p className="muted" role="status">
          Pause requested. The run stops at the next safe stage boundary.
        </p>
      ) : null}
      {gateMatters && !gate.ready && gate.reasons.length > 0 && gate.reasons.join(' ') !== head.stopReason ? (
        <div className="inline-card inline-card-amber">
          <strong>This run cannot start yet</strong>
          <ul className="bullets">
            {gate.reasons.map((reason) => (
              <li key={reason}>{reason}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
});

/**
 * Builds display text only. An executable "npm" with the arguments "run" and "test" reads "npm run
 * test".
 */
const checkCommand = (check: CheckDefinition): string => [check.executable, ...check.args].join(' ');

/** Exactly what approval covers: goal, scope, criteria, checks and limits. */
export const ApprovedInput = memo(function ApprovedInput({ input }: { readonly input: RunInput }) {
  // Times are stored in milliseconds and converted for reading: a timeoutMs of 90000 shows as 90
  // s, and an activeMs of 1800000 divided by 60000 as 30 min. The budget is tested against
  // undefined and not for truthiness, so a limit of 0 still appears as $0.00, while no limit
  // prints nothing. The minimum number of assertions is named for test checks alone.
  const { limits } = input;
  return (
    <div className="run-input">
      <h3>Goal</h3>
      <p className="run-goal">{input.goal}</p>
      <h3>Files the builder may write</h3>
      <ul className="bullets mono">
        {input.scope.map((file) => (
          <li key={file}>{file}</li>
        ))}
      </ul>
      <h3>Acceptance criteria</h3>
      <ul className="bullets">
        {input.criteria.map((criterion) => (
          <li key={criterion.id}>
            <strong>{criterion.id}</strong> {criterion.required ? '(required)' : '(optional)'}:{' '}
            {criterion.behavior}{' '}
            <span className="muted">
              — {criterion.method === 'check' ? `check ${criterion.checkId ?? ''}` : 'your own verification'}
            </span>
          </li>
        ))}
      </ul>
      <h3>Checks</h3>
      {input.checks.length === 0 ? (
        <p className="muted">No checks.</p>
      ) : (
        <ul className="bullets">
          {input.checks.map((check) => (
            <li key={check.id}>
              <strong>{check.name}</strong> ({check.kind}, {check.timeoutMs / 1000} s
              {check.kind === 'test' ? `, at least ${check.minimumAssertions} assertions` : ''})
              <div className="mono small">{checkCommand(check)}</div>
              <div className="muted small">Protected: {check.protectedPaths.join(', ')}</div>
            </li>
          ))}
        </ul>
      )}
      <h3>Limits</h3>
      <p>
        {formatCount(limits.writingAttempts, 'writing attempt')} · {limits.activeMs / 60_000} min active time
        {limits.costUsd !== undefined ? ` · $${limits.costUsd.toFixed(2)} budget` : ''}
      </p>
    </div>
  );
});

/** The run's checkpoints in order: each stage's candidate with its patch. */
export const Checkpoints = memo(function Checkpoints({
  checkpoints,
  onOpenPatch,
}: {
  /**
   * Drawn in the order given, and the position gives each checkpoint its number, so the list must
   * arrive oldest first and complete. Dropping or sorting entries here would renumber the rest.
   */
  readonly checkpoints: readonly RunCheckpoint[];
  /**
   * Receives the zero-based position; the row itself shows that position plus one.
   */
  readonly onOpenPatch: (checkpoint: RunCheckpoint, index: number) => void;
}) {
  // Past this point each row names the work that comes next. A remainingWork of exactly "Human
  // acceptance" is worded as the user's own turn, and any other text falls back to the label of
  // the checkpoint's stage, so rewording that string at its source would change what is shown
  // here.
  if (checkpoints.length === 0)
    return <p className="muted">No checkpoint yet. The first comes after setup.</p>;
  return (
    <ol className="timeline run-checkpoints" aria-label="Checkpoints">
      {checkpoints.map((checkpoint, index) => (
        <li key={checkpoint.id} className="timeline-row">
          <div className="timeline-main">
            <strong>
              Checkpoint {index + 1} · next:{' '}
              {checkpoint.remainingWork === 'Human acceptance'
                ? 'your acceptance'
                : stageLabels[checkpoint.stage]}
            </strong>
            <p className="timeline-meta muted small">
              <span>{formatRecent(checkpoint.createdAt, NEVER)}</span>
              <span>{formatCount(checkpoint.writingAttempts, 'writing attempt')}</span>
              <span>{formatCount(checkpoint.evidenceIds.length, 'check result')}</span>
              <span>{formatCount(checkpoint.findingIds.length, 'open finding')}</span>
              <span className="mono">{shortHash(checkpoint.snapshot)}</span>
            </p>
          </div>
          <Button
            variant="secondary"
            small
            onClick={() => onOpenPatch(checkpoint, index)}
            aria-label={`View patch of checkpoint ${index + 1}`}
          >
            View patch
          </Button>
        </li>
      ))}
    </ol>
  );
});

/** A check's output, drawn only once opened: logs run to 64000 characters each. */
function CheckOutput({ log }: { readonly log: string }) {
  // Goes from false to true and never back, so a log is built on first opening and then stays in
  // place when the section is closed and opened again. An empty log shows "(no output)" so that
  // the opened section is not blank.
  const [opened, setOpened] = useState(false);
  return (
    <Disclosure summary="Output" onOpen={() => setOpened(true)}>
      {opened ? <pre className="run-log">{log || '(no output)'}</pre> : null}
    </Disclosure>
  );
}

/**
 * Compared with null because 0 is a real exit code: 0 gives "exit 0", and only a missing code is
 * read as a signal.
 */
const exitText = (evidence: CheckEvidence): string =>
  evidence.exitCode === null ? 'ended by a signal' : `exit ${evidence.exitCode}`;

/** Check results, newest first, each with its evidence: command, exit, assertions and output. */
export const EvidenceList = memo(function EvidenceList({
  evidence,
  checks,
  snapshot,
}: {
  /**
   * Expected oldest first, as the list is turned round before drawing.
   */
  readonly evidence: readonly CheckEvidence[];
  /**
   * Used only to turn a check's id into its name.
   */
  readonly checks: readonly CheckDefinition[];
  /**
   * The run's current candidate, undefined until one exists. A result gets the "Current candidate"
   * badge only if its own snapshot is set and equal to this; without the first test, two missing
   * snapshots would match and mark a result that belongs to no candidate.
   */
  readonly snapshot: string | undefined;
}) {
  // Copied before reversing because reverse works in place and would turn round the array the
  // parent still holds, flipping the order again on the next render.
  const newest = [...evidence].reverse();
  // Each result is a card with its output; twenty at a time keep a long run quick to open.
  const page = usePage(newest.length, 20);
  // Must stay below the paging hook, so that the hook also runs on renders without results.
  if (newest.length === 0) return <p className="muted">No check has run yet.</p>;
  // A result whose check is not in this list is shown under its raw check id instead of being left
  // out.
  const names = new Map(checks.map((check) => [check.id, check.name]));
  return (
    <>
      <ul className="card-list" aria-label="Check results">
        {newest.slice(0, page.visible).map((item) => {
          // Further down, assertions are tested against null, so a check that counted 0 still
          // shows its figure, while one that counted nothing shows neither assertions nor skips. A
          // missing skip count is shown as 0.
          const status = checkStatusLabels[item.status];
          return (
            <li key={item.id} className="run-evidence">
              <div className="run-evidence-head">
                <strong>{names.get(item.checkId) ?? item.checkId}</strong>
                <Badge tone={status.tone}>{status.text}</Badge>
                {item.snapshot && item.snapshot === snapshot ? (
                  <Badge tone="blue">Current candidate</Badge>
                ) : null}
              </div>
              <p>{item.reason}</p>
              <p className="timeline-meta muted small">
                <span>{exitText(item)}</span>
                {item.assertions !== null ? (
                  <span>
                    {formatCount(item.assertions, 'assertion')} · {item.skipped ?? 0} skipped
                  </span>
                ) : null}
                <span>{formatRecent(item.endedAt, NEVER)}</span>
                <span>criteria version {item.criteriaVersion}</span>
              </p>
              <p className="mono small">{item.command.join(' ')}</p>
              <CheckOutput log={item.log} />
            </li>
          );
        })}
      </ul>
      {page.more}
    </>
  );
});

/**
 * Shared by the open and the resolved list, so a change here affects both. The rounds collapse
 * when equal: first 2 and last 2 read "round 2", while first 1 and last 3 read "round 1–3". Any
 * severity other than blocking is drawn as a warning.
 */
function FindingRow({ finding }: { readonly finding: RunFinding }) {
  return (
    <li className="run-finding">
      <div className="run-evidence-head">
        <Badge tone={finding.severity === 'blocking' ? 'amber' : 'blue'}>
          {finding.severity === 'blocking' ? 'Blocking' : 'Warning'}
        </Badge>
        <strong>{finding.behavior}</strong>
      </div>
      <p className="muted small">
        Criterion {finding.criterionId} · <span className="mono">{finding.path}</span> · round{' '}
        {finding.firstRound === finding.lastRound
          ? finding.lastRound
          : `${finding.firstRound}–${finding.lastRound}`}
      </p>
      <p className="run-finding-evidence">{finding.evidence}</p>
    </li>
  );
}

/** The reviewer's merged findings: open ones first, resolved ones folded away. */
export const Findings = memo(function Findings({ findings }: { readonly findings: readonly RunFinding[] }) {
  // Keeps two cases apart: no finding was ever reported, or findings exist but none is open, which
  // has its own message below.
  if (findings.length === 0) return <p className="muted">No reviewer finding yet.</p>;
  // Filtering keeps the incoming order within each group. Findings with the statuses open,
  // resolved, open give two cards on top and a folded "Resolved findings (1)".
  const open = findings.filter((finding) => finding.status === 'open');
  const resolved = findings.filter((finding) => finding.status === 'resolved');
  return (
    <>
      {open.length > 0 ? (
        <ul className="card-list" aria-label="Open findings">
          {open.map((finding) => (
            <FindingRow key={finding.id} finding={finding} />
          ))}
        </ul>
      ) : (
        <p className="muted">No open finding.</p>
      )}
      {resolved.length > 0 ? (
        <Disclosure summary={`Resolved findings (${resolved.length})`}>
          <ul className="card-list" aria-label="Resolved findings">
            {resolved.map((finding) => (
              <FindingRow key={finding.id} finding={finding} />
            ))}
          </ul>
        </Disclosure>
      ) : null}
    </>
  );
});

/** The run's own record of what happened, newest first. */
export const RunEvents = memo(function RunEvents({ events }: { readonly events: readonly RunEventView[] }) {
  // A copy again, as reversing the prop itself would disturb the parent's array. Rows are keyed by
  // the event's sequence number and not by position, so a new event at the top does not make React
  // treat the older rows as changed.
  const newest = [...events].reverse();
  // Uses the default page size, unlike the check results. For each row drawn, the stage is looked
  // up only if it is a known label key, so an event with another stage simply goes without a
  // label; the cast there rests on that test.
  const page = usePage(newest.length);
  return (
    <>
      <ol className="timeline" aria-label="Run events">
        {newest.slice(0, page.visible).map((event) => (
          <li key={event.seq} className="timeline-row">
            <div className="timeline-main">
              <span>{event.message}</span>
              <p className="timeline-meta muted small">
                <span>{formatRecent(event.createdAt, NEVER)}</span>
                {event.stage in stageLabels ? (
                  <span>{stageLabels[event.stage as keyof typeof stageLabels]}</span>
                ) : null}
              </p>
            </div>
          </li>
        ))}
      </ol>
      {page.more}
    </>
  );
});
