/*
 * Lists the tools with their plugin state and installs a plugin in two steps: prepare fetches a
 * preview, and install confirms it by id and hash. Status comes from load, which runs on mount,
 * after each install attempt and on a timer while an approval is awaited; each successful load
 * also goes to the parent through onStatuses. The rows are drawn from the last list received,
 * combined with one shared prepared change, one working marker and an error text per tool.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { PellaryBridge } from '../bridge/bridge-types';
import { engineCall, errorText } from '../bridge/engine-client';
import type { PreparedChange, ToolId, ToolStatus } from '../bridge/engine-types';
import { ToolLogo } from '../components/brand';
import { Alert, Button, Disclosure } from '../components/controls';
import { Icon } from '../components/icons';
import { toolName } from '../sharing-model';
import { APPROVAL_POLL_MS } from '../tools/use-tool-checks';
import { CODEX_APPROVAL_HINT, needsApprovalPolling, toolAction } from '../tools/tool-rules';

/**
 * Checks run in order and the first match wins, so approval is tested before the ready states: a
 * current plugin with status active but approval disabled still reads as needing approval. A row
 * with done set gets the check mark and no install button.
 */
const note = (status: ToolStatus): { readonly text: string; readonly done: boolean } => {
  if (!status.installed) return { text: 'Not found on this computer', done: false };
  if (status.pluginInstalled && !status.pluginOutdated) {
    if (
      status.status === 'approval-needed' ||
      status.approval === 'disabled' ||
      status.approval === 'modified'
    )
      return { text: 'Plugin installed, approval needed', done: false };
    if (status.status === 'installed' || status.status === 'active')
      return { text: 'Plugin installed', done: true };
  }
  if (status.pluginInstalled && status.pluginOutdated)
    return { text: 'An older plugin is installed', done: false };
  return { text: 'Plugin not installed', done: false };
};

/**
 * Repeats the approval test in note and has to stay in step with it. If the two drifted apart, a
 * row could say that approval is needed and still offer the install button instead of the hint.
 */
const waitingForApproval = (status: ToolStatus): boolean =>
  status.pluginInstalled &&
  !status.pluginOutdated &&
  (status.status === 'approval-needed' || status.approval === 'disabled' || status.approval === 'modified');

/** The plugin step of onboarding: one row per tool with a two-step install. */
export function PluginList({
  bridge,
  onStatuses,
}: {
  readonly bridge: PellaryBridge | undefined;
  /**
   * Needs a stable identity, because load depends on it and runs again when it changes.
   */
  readonly onStatuses: (statuses: readonly ToolStatus[]) => void;
}) {
  // Memoised so that load keeps its identity between renders; a new call function each time would
  // rerun the loading effect after every state change.
  const call = useMemo(() => engineCall(bridge, 'tools'), [bridge]);
  // Null means that no check has succeeded yet, which is different from an empty list.
  const [statuses, setStatuses] = useState<readonly ToolStatus[] | null>(null);
  const [loadError, setLoadError] = useState('');
  // One slot for all tools: preparing a second tool replaces the first one's preview, and only the
  // row whose tool matches shows it.
  const [change, setChange] = useState<PreparedChange | null>(null);
  // Holds the id of the tool being prepared or installed, or an empty string. Any id disables the
  // action buttons in all rows, but only the matching row changes its label.
  const [working, setWorking] = useState('');
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});

  // Does not reject, so callers can drop the promise. A failure after the first success keeps the
  // last list on screen, since loadError is displayed only while there is no list.
  const load = useCallback(async () => {
    try {
      const list = await call('tools.status');
      setStatuses(list);
      setLoadError('');
      onStatuses(list);
    } catch (failure) {
      setLoadError(errorText(failure, 'Tool status could not be checked.'));
    }
  }, [call, onStatuses]);

  useEffect(() => {
    void load();
  }, [load]);

  // Reduced to a boolean so that the effect below depends on the answer and not on the list. Each
  // poll brings a new array, which would otherwise restart the timer every time.
  const polling = statuses !== null && needsApprovalPolling(statuses, true);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => {
      // Hidden windows skip the request but keep the timer, so checks resume at the next tick
      // after the window is visible again.
      if (document.visibilityState === 'visible') void load();
    }, APPROVAL_POLL_MS);
    // Stops the timer on unmount and as soon as no approval is awaited.
    return () => clearInterval(timer);
  }, [polling, load]);

  // Builds on the current map rather than the rendered one, so updates for two tools in quick
  // succession do not overwrite each other.
  const setError = (tool: string, text: string) => setErrors((current) => ({ ...current, [tool]: text }));

  // Asks only for a preview. Its result opens the confirmation block in the row, and install is
  // called from there.
  const prepare = async (tool: ToolId) => {
    setWorking(tool);
    setError(tool, '');
    try {
      setChange(await call('tools.preview', { tool, action: 'install' }));
    } catch (failure) {
      setError(tool, errorText(failure, 'The change could not be prepared.'));
    } finally {
      setWorking('');
    }
  };

  // Sends the preview's id and hash, not the diff. The prepared change is cleared only on success,
  // so after a failure the block stays open beside the error and the user can press Install again
  // or cancel.
  const install = async (prepared: PreparedChange) => {
    setWorking(prepared.tool);
    try {
      await call('tools.install', { previewId: prepared.id, hash: prepared.hash });
      setChange(null);
    } catch (failure) {
      setError(
        prepared.tool,
        `Install did not finish. ${errorText(failure, 'The tool reported an error.')} Your other settings were left in place.`,
      );
    } finally {
      setWorking('');
      // Status is read again after a failure as well, so the row shows what the engine now reports
      // rather than an assumed result.
      void load();
    }
  };

  // Until the first list arrives there is either an error with a retry button or the checking
  // text. A retry leaves the error in place until a load succeeds.
  if (!statuses)
    return loadError ? (
      <div className="alert alert-amber" role="alert">
        <Icon name="warning" />
        <div>
          <p>{loadError}</p>
          <Button variant="quiet" small onClick={() => void load()}>
            Try again
          </Button>
        </div>
      </div>
    ) : (
      <p className="muted" role="status">
        Checking Claude Code and Codex…
      </p>
    );

  return (
    <ul className="plugin-list">
      {statuses.map((status) => {
        const name = toolName(status.tool);
        const rowNote = note(status);
        const rule = toolAction(status);
        const prepared = change?.tool === status.tool ? change : null;
        const error = errors[status.tool];
        return (
          <li key={status.tool} className="plugin-row">
            <div className="plugin-row-head">
              <ToolLogo tool={status.tool} />
              <strong>{name}</strong>
              <span className={rowNote.done ? 'plugin-note done' : 'plugin-note'}>
                {rowNote.done ? <Icon name="check" /> : null}
                {rowNote.text}
              </span>
            </div>
            {status.installed ? (
              <>
                {waitingForApproval(status) ? (
                  <p className="hint">
                    <Icon name="shield" />
                    <span>
                      {status.tool === 'codex'
                        ? CODEX_APPROVAL_HINT
                        : `Open ${name} and approve the Pellary entries it lists.`}
                      {' Pellary cannot do this for you; this screen checks again every few seconds.'}
                    </span>
                  </p>
                ) : !rowNote.done && !prepared ? (
                  <Button
                    variant="secondary"
                    disabled={working !== '' || !rule.enabled}
                    onClick={() => void prepare(status.tool)}
                  >
                    {working === status.tool ? 'Preparing…' : rule.label === 'Fix' ? 'Fix' : 'Install plugin'}
                  </Button>
                ) : null}
              </>
            ) : (
              <p className="muted small">Install {name} first. You can add the plugin later from Tools.</p>
            )}
            {prepared ? (
              <div className="prepared-change">
                <p>
                  Only Pellary’s entries in {name}’s settings change. Your other settings are kept, and a
                  backup is saved first.
                </p>
                <Disclosure summary="See the exact change">
                  <pre className="brief-text diff" aria-label={`Exact change for ${name}`} tabIndex={0}>
                    {prepared.proposedDiff}
                  </pre>
                </Disclosure>
                <div className="row-actions">
                  <Button disabled={working !== ''} onClick={() => void install(prepared)}>
                    {working === status.tool ? 'Installing…' : 'Install'}
                  </Button>
                  <Button variant="quiet" disabled={working !== ''} onClick={() => setChange(null)}>
                    Cancel
                  </Button>
                </div>
              </div>
            ) : null}
            {error ? <Alert>{error}</Alert> : null}
          </li>
        );
      })}
    </ul>
  );
}
