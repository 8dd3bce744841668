/*
 * Renders one card per tool and drives the change of a tool's settings in two steps. A card's
 * button asks the engine for a preview, which opens a dialog with the exact diff; confirming there
 * sends the preview's id and hash back to be applied. Whatever the outcome, another status check
 * is then requested, so the cards follow the tool's reported state and not an assumed one.
 * Statuses come from the checking hook, handoff results from a separate request, and failures are
 * kept per tool so that each card shows its own.
 */
import { useEffect, useMemo, useState } from 'react';
import type { PellaryBridge } from '../bridge/bridge-types';
import { engineCall, errorText } from '../bridge/engine-client';
import type {
  ActivityEntry,
  AppliedChange,
  HandoffCheck,
  PreparedChange,
  ToolId,
  ToolStatus,
} from '../bridge/engine-types';
import { ToolLogo } from '../components/brand';
import { Alert, Badge, Button, Disclosure, Notice, StateCard, type Tone } from '../components/controls';
import { Dialog } from '../components/dialog';
import { Icon } from '../components/icons';
import { toolName } from '../sharing-model';
import { formatDateTime, formatRecent } from '../text/formats';
import {
  CODEX_APPROVAL_HINT,
  applyFailureText,
  mismatchText,
  sourceMoveNotice,
  statusLabel,
  toolAction,
} from './tool-rules';
import { useToolChecks } from './use-tool-checks';

/**
 * The type demands a label for each known status. The list below still falls back to the raw
 * status, because the value comes from the engine at run time and could be one this table lacks.
 */
const checkLabels: Readonly<Record<HandoffCheck['status'], string>> = {
  passed: 'Passed',
  sent: 'Sent · waiting for confirmation',
  failed: 'Failed',
  'not-run': 'Not run yet',
};

const RECHECK = ' Pellary checks again every few seconds while this window is open.';

/**
 * Picks at most one explanation for a card, from the most specific case to the least. Approval is
 * tested before status, so a tool with status needs-attention and approval disabled gets the text
 * about being turned off and not its general cause.
 */
function Explanation({ status }: { readonly status: ToolStatus }) {
  if (status.approval === 'modified')
    return (
      <section className="inline-card inline-card-amber">
        <h4>Review Pellary again in Codex</h4>
        <p>The Pellary entries changed; review them again in /hooks.{RECHECK}</p>
      </section>
    );
  if (status.approval === 'disabled')
    return (
      <section className="inline-card inline-card-amber">
        <h4>Pellary is turned off in Codex</h4>
        <p>The Pellary entries are turned off in /hooks.{RECHECK}</p>
      </section>
    );
  // Codex has its own approval steps, so it must be tested before the general approval text below,
  // which would otherwise match it too.
  if (status.status === 'approval-needed' && status.tool === 'codex')
    return (
      <section className="inline-card inline-card-amber">
        <h4>Approval needed in Codex</h4>
        <p>
          {CODEX_APPROVAL_HINT} Pellary cannot do this for you; it checks again every few seconds while this
          window is open.
        </p>
      </section>
    );
  if (status.status === 'approval-needed')
    return (
      <p>
        Open {toolName(status.tool)} and approve the Pellary entries it lists.{RECHECK}
      </p>
    );
  // Reached when no approval case applies. The Cause label is added for needs-attention alone;
  // with other statuses the same field reads as a plain remark.
  if (status.cause)
    return status.status === 'needs-attention' ? (
      <p>
        <strong>Cause:</strong> {status.cause}
      </p>
    ) : (
      <p>{status.cause}</p>
    );
  return null;
}

/**
 * Recovers the kind of failure from the wording, since the failures map stores text and no action.
 * The prefixes are those applyFailureText writes: 'Removal did not finish.' gives the removal
 * heading. Text from a failed preview normally matches neither and gets the last heading.
 * Rewording applyFailureText means changing these tests too.
 */
const failureTitle = (text: string): string =>
  text.startsWith('Removal')
    ? 'Removal didn’t finish'
    : text.startsWith('Install')
      ? 'Plugin install didn’t finish'
      : 'The change could not be prepared';

/**
 * Amber is the default, so not-installed, plugin-missing, approval-needed and unknown statuses
 * share it; a new healthy status needs its own case here.
 */
const statusTone = (status: string): Tone =>
  status === 'active' ? 'green' : status === 'installed' ? 'none' : 'amber';

/**
 * Takes the first matching entry, so the time shown is the latest one only while the list arrives
 * newest first. With no match both fields are undefined, and formatDateTime returns its 'Nothing
 * captured yet' fallback.
 */
const lastCaptured = (entries: readonly ActivityEntry[], tool: string): string => {
  const entry = entries.find(
    (candidate) =>
      candidate.tool === tool && (candidate.kind === 'captured' || candidate.kind === 'session-captured'),
  );
  return formatDateTime(entry?.lastReturnedAt ?? entry?.createdAt);
};

export interface ToolsPageProps {
  readonly bridge: PellaryBridge | undefined;
  readonly entries: readonly ActivityEntry[];
  /**
   * A change of this number, whatever its value, asks again for both the tool statuses and the
   * handoff checks.
   */
  readonly refreshSignal: number;
  readonly onOpenEntry: (id: string) => void;
}

/** The tools' plugin state, the two-step change of their settings, and the handoff checks. */
export function ToolsPage({ bridge, entries, refreshSignal, onOpenEntry }: ToolsPageProps) {
  // Memoised because the handoff effect depends on it: a new function on each render would send a
  // new request after each render.
  const call = useMemo(() => engineCall(bridge, 'tools'), [bridge]);
  const checks = useToolChecks(bridge, refreshSignal);
  const [handoffChecks, setHandoffChecks] = useState<readonly HandoffCheck[]>([]);
  // Shared by the preview and apply steps. While it is true the action buttons on the cards and
  // the dialog's confirm button are disabled, which keeps a second change from starting halfway
  // through the first.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // The preview being confirmed; the dialog is open exactly while this is set.
  const [change, setChange] = useState<PreparedChange | null>(null);
  const [dialogError, setDialogError] = useState('');
  // Last failure text by tool id. An empty string counts as no failure, which is how a later
  // success clears the entry.
  const [failures, setFailures] = useState<Readonly<Record<string, string>>>({});
  // Kept apart from the dialog's state because it appears after the dialog has closed, and stays
  // until dismissed or replaced by another mismatch.
  const [mismatch, setMismatch] = useState<{
    tool: string;
    action: 'install' | 'remove';
    result: AppliedChange;
  } | null>(null);

  // Entries can arrive as a new array with the same content, so the effect below depends on this
  // text and not on the array. Returned and blocked briefs count, with their delivery status: a
  // new capture leaves the key alone, while a brief whose status goes from null to a value changes
  // it and fetches the checks again.
  const deliveryKey = JSON.stringify(
    entries
      .filter((entry) => entry.kind === 'brief-returned' || entry.kind === 'share-blocked')
      .map((entry) => [entry.id, entry.deliveryStatus ?? null]),
  );
  useEffect(() => {
    // Cleared when the inputs change or the page goes away, so that a slow answer to an older
    // request cannot replace the checks from a newer one.
    let live = true;
    call('handoffs.status').then(
      (list) => live && setHandoffChecks(list),
      () => undefined, // the section keeps its last checks
    );
    return () => {
      live = false;
    };
  }, [call, refreshSignal, deliveryKey]);

  // One notice line serves two sources, and the outcome of the user's own change takes precedence
  // over the news that a tool has been approved.
  const statusMessage = message || checks.trustMessage;
  // Uses the updater form because it runs after awaits, when the failures captured by this render
  // may be out of date; entries of other tools are kept.
  const setFailure = (tool: string, text: string) => setFailures((current) => ({ ...current, [tool]: text }));

  // First step: fetches the preview and opens the dialog by storing it. The change itself is sent
  // by apply. A failure here goes to the tool's card, since there is no dialog yet to show it in.
  const prepare = async (tool: ToolId, action: 'install' | 'remove') => {
    setBusy(true);
    setDialogError('');
    try {
      setChange(await call('tools.preview', { tool, action }));
    } catch (failure) {
      setFailure(tool, errorText(failure, 'The change could not be prepared.'));
    } finally {
      setBusy(false);
    }
  };

  // Second step: sends the change the user has just seen. It works on the change captured when the
  // button was rendered, so closing the dialog while the request runs does not affect which tool
  // the result is recorded for.
  const apply = async () => {
    if (!change) return;
    setBusy(true);
    setDialogError('');
    try {
      // The id and hash come from the preview on screen, which ties the request to that exact diff
      // instead of merely naming a tool and an action.
      const result = await call(change.action === 'install' ? 'tools.install' : 'tools.remove', {
        previewId: change.id,
        hash: change.hash,
      });
      setChange(null);
      setFailure(change.tool, '');
      // An explicit false is needed to report a mismatch. A result without the field gets the
      // ordinary success message.
      if (result.matchesPreview === false) setMismatch({ tool: change.tool, action: change.action, result });
      else
        setMessage(
          change.action === 'install'
            ? `Pellary plugin installed in ${toolName(change.tool)}.`
            : `Pellary plugin removed from ${toolName(change.tool)}.`,
        );
    } catch (failure) {
      // The empty fallback is deliberate input for applyFailureText, which fills in 'The tool
      // reported an error.' when the reason is empty.
      const text = applyFailureText(change.action, errorText(failure, ''));
      setDialogError(text);
      // Recorded on the card as well as in the dialog, because the dialog can be closed during or
      // after the request and its error is cleared with it.
      setFailure(change.tool, text);
    } finally {
      setBusy(false);
      // Runs after failure too, as a change that stopped partway may have altered the tool.
      // Forcing it skips the minimum gap between checks; if a check is already running, that one
      // is joined.
      void checks.check(true);
    }
  };

  // Needs a passed check in both directions. For Codex, a passed Claude Code to Codex check alone
  // is not enough: some check going out from Codex must have passed as well.
  const verified = (tool: string) =>
    handoffChecks.some((check) => check.to === tool && check.status === 'passed') &&
    handoffChecks.some((check) => check.from === tool && check.status === 'passed');

  const statuses = checks.statuses;
  // While statuses is null this is false, but the 'No supported tools found' card sits in the
  // branch that needs a loaded list, so it does not appear during the first check.
  const anyInstalled = statuses?.some((status) => status.installed) ?? false;

  return (
    <div className="tools-page">
      {checks.endpoint ? <Alert>{checks.endpoint}</Alert> : null}
      {statusMessage ? (
        <Notice
          onDismiss={() => {
            // Both sources are cleared together; clearing the page's message alone would let a
            // waiting trust message take its place.
            setMessage('');
            checks.clearTrustMessage();
          }}
        >
          {statusMessage}
        </Notice>
      ) : null}
      {checks.checkedAt ? (
        <p className="muted small">
          Checked at{' '}
          {checks.checkedAt.toLocaleTimeString(undefined, {
            hour: '2-digit',
            minute: '2-digit',
            second: '2-digit',
          })}
          {checks.polling ? ' · checking again every few seconds while you approve Pellary' : ''}
        </p>
      ) : null}
      {statuses && checks.checkError ? (
        <p className="muted small" role="status">
          The last check failed: {checks.checkError} The cards below show the previous result.
        </p>
      ) : null}
      {mismatch ? (
        <div className="alert alert-amber" role="alert">
          <Icon name="warning" />
          <div>
            <p>{mismatchText(mismatch.action, mismatch.tool, mismatch.result)}</p>
            {mismatch.result.changes ? (
              <pre className="brief-text" aria-label="Actual change" tabIndex={0}>
                {mismatch.result.changes}
              </pre>
            ) : (
              <p>The tool did not report its resulting entries.</p>
            )}
            <Button variant="quiet" small onClick={() => setMismatch(null)}>
              Dismiss
            </Button>
          </div>
        </div>
      ) : null}
      {handoffChecks.length ? (
        <section className="section" aria-labelledby="handoff-checks-heading">
          <h2 id="handoff-checks-heading">Handoff checks</h2>
          <p className="muted">
            Each direction passes once a new session in the receiving tool has recorded the brief from the
            other tool. Work in one tool, then start a new session in the other in the same project.
          </p>
          <ul className="card-list">
            {handoffChecks.map((check) => {
              const label = checkLabels[check.status] ?? check.status;
              const pair = `${toolName(check.from)} → ${toolName(check.to)}`;
              const content = (
                <>
                  <Icon
                    name={
                      check.status === 'passed' ? 'check' : check.status === 'failed' ? 'warning' : 'clock'
                    }
                  />
                  <span className="check-pair">{pair}</span>
                  <span className="check-label">{label}</span>
                  {check.at ? <span className="muted small">{formatDateTime(check.at)}</span> : null}
                </>
              );
              return (
                <li
                  key={`${check.from}:${check.to}`}
                  className="row-card check-row"
                  role={check.status === 'failed' ? 'alert' : undefined}
                >
                  {check.activityId ? (
                    <button
                      type="button"
                      className="check-open"
                      aria-label={`${toolName(check.from)} to ${toolName(check.to)}: ${label}. Open the receipt.`}
                      onClick={() => onOpenEntry(check.activityId as string)}
                    >
                      {content}
                    </button>
                  ) : (
                    <div className="check-open">{content}</div>
                  )}
                  {check.message || check.lastPassedAt ? (
                    <p className="muted small">
                      {check.message ?? ''}
                      {check.lastPassedAt ? ` It worked before, ${formatDateTime(check.lastPassedAt)}.` : ''}
                    </p>
                  ) : null}
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      {!statuses ? (
        checks.checkError ? (
          <StateCard
            tone="amber"
            announce="alert"
            icon="warning"
            title="Tool status unavailable"
            text={checks.checkError}
            action={
              <Button variant="secondary" onClick={() => void checks.check(true)}>
                Try again
              </Button>
            }
          />
        ) : (
          <StateCard
            title="Checking your tools…"
            text="This reads each tool’s version and plugin status. No agent task runs."
          />
        )
      ) : (
        <>
          {!anyInstalled ? (
            <StateCard
              announce="none"
              title="No supported tools found"
              text="Pellary works with Claude Code and Codex. Install one of them, then choose Refresh."
            />
          ) : null}
          <div className="tool-cards">
            {statuses.map((status) => {
              // Label, action and enabled state come from one rule, so the button's text and what
              // it requests cannot drift apart.
              const rule = toolAction(status);
              const name = toolName(status.tool);
              const failureText = failures[status.tool] ?? '';
              return (
                <article key={status.tool} className="tool-card" aria-label={name}>
                  <header className="tool-card-head">
                    <ToolLogo tool={status.tool} size={36} />
                    <h2>{name}</h2>
                    <Badge tone={verified(status.tool) ? 'green' : 'none'}>
                      {verified(status.tool)
                        ? 'Verified on this computer'
                        : 'Not checked on this computer yet'}
                    </Badge>
                  </header>
                  <p className="tool-status">
                    <Badge tone={statusTone(status.status)}>{statusLabel(status.status)}</Badge>
                    {status.lastEventAt ? (
                      <span className="muted small"> Last event {formatRecent(status.lastEventAt)}</span>
                    ) : null}
                  </p>
                  <Explanation status={status} />
                  {failureText ? (
                    <section className="inline-card inline-card-amber" role="alert">
                      <h4>{failureTitle(failureText)}</h4>
                      <p>{failureText}</p>
                    </section>
                  ) : null}
                  <div className="tool-action">
                    <Button
                      variant={rule.label === 'Remove' ? 'secondary' : 'primary'}
                      disabled={busy || !rule.enabled}
                      onClick={() => void prepare(status.tool, rule.action)}
                    >
                      {rule.label}
                    </Button>
                    {!rule.enabled ? <p className="muted small">{rule.reason}</p> : null}
                  </div>
                  <p className="muted small">
                    {status.tool === 'codex'
                      ? 'Skill: $pellary prints the brief'
                      : 'Commands: /pellary:status, /pellary:brief'}
                    {' · '}Last captured · {lastCaptured(entries, status.tool)}
                  </p>
                  <Disclosure summary="Technical details">
                    <dl className="facts">
                      <div>
                        <dt>Version</dt>
                        <dd>{status.runtime?.version || 'Unavailable'}</dd>
                      </div>
                      <div>
                        <dt>Program</dt>
                        <dd>{status.runtime?.executable || 'Not found'}</dd>
                      </div>
                      <div>
                        <dt>Plugin</dt>
                        <dd>
                          {status.pluginInstalled
                            ? status.pluginEnabled
                              ? `Installed and enabled${status.pluginVersion ? ` · ${status.pluginVersion}` : ''}`
                              : 'Installed, disabled'
                            : 'Not installed'}
                        </dd>
                      </div>
                      <div>
                        <dt>Approval</dt>
                        <dd>{status.approval ?? ''}</dd>
                      </div>
                    </dl>
                    <p className="muted small">
                      The exact Pellary entries are shown before any change is applied, and a backup is saved
                      first.
                    </p>
                  </Disclosure>
                </article>
              );
            })}
          </div>
        </>
      )}
      {change ? (
        <Dialog
          title={change.action === 'install' ? 'Install Pellary plugin' : 'Remove Pellary plugin'}
          onClose={() => {
            // Closing discards the prepared change without sending anything. The error goes with
            // it, so that it does not reappear in the next dialog.
            setChange(null);
            setDialogError('');
          }}
          footer={
            <Button disabled={busy} onClick={() => void apply()}>
              {busy ? 'Applying…' : change.action === 'install' ? 'Install plugin' : 'Remove'}
            </Button>
          }
        >
          <p>
            Only Pellary entries in {toolName(change.tool)}’s settings change. Your other settings are kept,
            and a backup is saved first.
          </p>
          {sourceMoveNotice(change) ? <p>{sourceMoveNotice(change)}</p> : null}
          <pre className="brief-text diff" aria-label="Exact change" tabIndex={0}>
            {change.proposedDiff}
          </pre>
          {dialogError ? <Alert>{dialogError}</Alert> : null}
        </Dialog>
      ) : null}
    </div>
  );
}
