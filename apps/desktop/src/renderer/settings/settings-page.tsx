/*
 * Renders the settings view and sends changes out through callbacks or the desktop bridge. On
 * mount it asks the bridge for the startup state and the plugin report; both stay null until an
 * answer arrives, and the parts that depend on them show a fallback meanwhile. Changes to sharing
 * and to the app switches pass through one wrapper, which holds a shared busy flag and puts an
 * error or a notice at the top of the page. The name form at the bottom keeps its own draft,
 * saving flag and result, independent of that wrapper.
 */
import { useEffect, useId, useState } from 'react';
import type { HelperReport, PellaryBridge, StartupState } from '../bridge/bridge-types';
import { errorText } from '../bridge/engine-client';
import type { AppSettings, SharingPreferences } from '../bridge/engine-types';
import { Alert, Button, Disclosure, Notice, Switch } from '../components/controls';
import { formatDateTime } from '../text/formats';
import { NameFields } from './name-fields';
import { ageChoices, ageLabel, problemSentence, problemText, recentProblems } from './settings-model';

const HOUR_MS = 3_600_000;

export interface SettingsPageProps {
  /**
   * When undefined, the startup switch and the legal buttons are disabled and no report is loaded.
   */
  readonly bridge: PellaryBridge | undefined;
  readonly preferences: SharingPreferences;
  readonly endpointText: string;
  /**
   * Null disables the tray switch and the Save button of the name form.
   */
  readonly settings: AppSettings | null;
  /**
   * Receives only the fields to change, so pausing does not touch the age limit and choosing an
   * age does not touch the pause.
   */
  readonly onConfigure: (patch: Partial<SharingPreferences>) => Promise<SharingPreferences>;
  readonly onSaveSettings: (patch: Partial<AppSettings>) => Promise<void>;
  readonly onOpenTools: () => void;
}

/**
 * A draft form for the two names: typing changes local state only, and nothing reaches onSave
 * until the form is submitted.
 */
function Advanced({
  settings,
  onSave,
}: {
  readonly settings: AppSettings | null;
  readonly onSave: (patch: Partial<AppSettings>) => Promise<void>;
}) {
  const [name, setName] = useState(settings?.profileName ?? '');
  // The || makes an empty stored workspace name fall back to the default too, while ?? above
  // replaces only a missing profile name.
  const [workspace, setWorkspace] = useState(settings?.workspaceName || 'Personal workspace');
  const [saving, setSaving] = useState(false);
  // Holds either the success text or the failure text; both appear in the same status element
  // beside the button.
  const [result, setResult] = useState('');
  // Clears the old result before the request, so an earlier "Saved." is not shown while a new save
  // runs. A failed save ends here as text, which lets the submit handler ignore the promise.
  const save = async () => {
    setSaving(true);
    setResult('');
    try {
      // Only trimmed copies are sent; the inputs keep what was typed, so outer spaces stay visible
      // after a save.
      await onSave({ profileName: name.trim(), workspaceName: workspace.trim() });
      setResult('Saved.');
    } catch (failure) {
      setResult(errorText(failure, 'Could not save.'));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      setSaving(false);
    }
  };
  return (
    <Disclosure summary="Advanced">
      <h3>Your name and workspace</h3>
      <p className="muted">Shown in the sidebar. Saved on this computer only.</p>
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew and lose its
          // state.
          event.preventDefault();
          void save();
        }}
      >
        <NameFields name={name} workspace={workspace} onName={setName} onWorkspace={setWorkspace} />
        <div className="row-actions">
          <Button type="submit" disabled={saving || !settings || !name.trim() || !workspace.trim()}>
            Save
          </Button>
          {result ? <span role="status">{result}</span> : null}
        </div>
      </form>
    </Disclosure>
  );
}

/** When Pellary shares, how the app runs, and where to get help. */
export function SettingsPage({
  bridge,
  preferences,
  endpointText,
  settings,
  onConfigure,
  onSaveSettings,
  onOpenTools,
}: SettingsPageProps) {
  // One flag for the sharing and app controls: while one change runs the others are disabled too,
  // so a second cannot be started on top of it.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Null covers still loading, no bridge and a failed request; the Help section treats them alike.
  const [report, setReport] = useState<HelperReport | null>(null);
  // While this is null the startup switch is drawn as on but disabled, so its position says
  // nothing yet about the real setting.
  const [startup, setStartup] = useState<StartupState | null>(null);
  const ageId = useId();

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmount, or from an earlier bridge,
    // does not set state.
    let live = true;
    // Optional chaining skips the whole chain, the then call included, when the bridge or its
    // startup part is missing.
    bridge?.startup?.get().then(
      (state) => live && setStartup(state),
      () => undefined, // the switch stays disabled
    );
    bridge?.helperReport?.().then(
      (value) => live && setReport(value),
      () => undefined, // the Help section reads as if nothing was logged
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // Runs one change from start to finish: clears both messages, awaits the action, then shows the
  // confirmation or the error text. It catches the action's failure itself, so event handlers can
  // drop the promise with void. Without a confirmation, as for the two switches, success shows no
  // notice.
  const change = async (action: () => Promise<unknown>, confirmation = '') => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await action();
      if (confirmation) setNotice(confirmation);
    } catch (failure) {
      setError(errorText(failure, 'The setting could not be updated.'));
    } finally {
      setBusy(false);
    }
  };

  const problems = report ? recentProblems(report) : [];
  // Filtering keeps the order of the report, so this is the latest problem only if the issues
  // arrive newest first. It is undefined for an empty list, and Help then shows its plain line
  // instead of the card.
  const newest = problems[0];
  // Undefined when the bridge is absent or does not offer this function; both legal buttons are
  // disabled then.
  const legal = bridge?.openLegal;

  return (
    <div className="settings-page">
      {error ? <Alert>{error}</Alert> : null}
      {notice ? <Notice>{notice}</Notice> : null}
      <section className="section settings-section" aria-labelledby="settings-sharing">
        <h2 id="settings-sharing">Sharing</h2>
        {preferences.paused ? (
          <>
            <p>
              Sharing is paused
              {preferences.pausedUntil
                ? ` until ${formatDateTime(preferences.pausedUntil)}`
                : ' until you resume it'}
              . New sessions start without Pellary context.
            </p>
            <Button
              disabled={busy}
              onClick={() =>
                void change(() => onConfigure({ paused: false, pausedUntil: null }), 'Sharing is on again.')
              }
            >
              Resume sharing
            </Button>
          </>
        ) : (
          <>
            <p>Pausing stops capture and sharing in every project. Nothing is deleted.</p>
            <div className="row-actions">
              <Button
                variant="secondary"
                disabled={busy}
                onClick={() =>
                  void change(
                    () =>
                      onConfigure({
                        paused: true,
                        pausedUntil: new Date(Date.now() + HOUR_MS).toISOString(),
                      }),
                    'Sharing is paused for one hour.',
                  )
                }
              >
                Pause for 1 hour
              </Button>
              <Button
                variant="quiet"
                disabled={busy}
                onClick={() =>
                  void change(
                    () => onConfigure({ paused: true, pausedUntil: null }),
                    'Sharing is paused until you resume it.',
                  )
                }
              >
                Pause until I resume
              </Button>
            </div>
          </>
        )}
        <div className="field-row">
          <label htmlFor={ageId}>Share context from the last</label>
          <select
            id={ageId}
            value={preferences.maxBriefAgeHours}
            disabled={busy}
            onChange={(event) => {
              // A select gives its value as a string, while the patch and ageLabel take a number:
              // "72" becomes 72, and the notice ends in "the last 3 days."
              const hours = Number(event.target.value);
              void change(
                () => onConfigure({ maxBriefAgeHours: hours }),
                `New sessions get context from the last ${ageLabel(hours)}.`,
              );
            }}
          >
            {ageChoices(preferences.maxBriefAgeHours).map((hours) => (
              <option key={hours} value={hours}>
                {ageLabel(hours)}
              </option>
            ))}
          </select>
        </div>
        <p className="muted small">
          A new session gets nothing when the latest capture is older than this. Turn Sharing on or off for
          each project in Projects.
        </p>
      </section>
      <section className="section settings-section" aria-labelledby="settings-app">
        <h2 id="settings-app">App</h2>
        <div className="switch-row">
          <span>Start Pellary when I sign in to Windows</span>
          <Switch
            checked={startup?.openAtLogin ?? true}
            label="Start Pellary when I sign in to Windows"
            onText="On"
            offText="Off"
            disabled={busy || !startup || !bridge?.startup}
            onChange={(value) =>
              void change(async () => {
                // The switch takes its position from the state the bridge returns, not from the
                // value that was asked for. If the call fails, the old state stays and the wrapper
                // shows the error.
                const next = await bridge?.startup?.set(value);
                if (next) setStartup(next);
              })
            }
          />
        </div>
        <div className="switch-row">
          <span>Keep running in the tray when I close the window</span>
          <Switch
            checked={settings?.closeToTray ?? true}
            label="Keep running in the tray when I close the window"
            onText="On"
            offText="Off"
            disabled={busy || !settings}
            onChange={(value) => void change(() => onSaveSettings({ closeToTray: value }))}
          />
        </div>
        <p className="muted small">
          {startup && !startup.applies
            ? 'Starting with Windows applies to the installed app; this development build only saves the choice.'
            : 'Pellary only captures and shares while it is running.'}
        </p>
      </section>
      <section className="section settings-section" aria-labelledby="settings-privacy">
        <h2 id="settings-privacy">Privacy</h2>
        <p>
          Everything Pellary keeps stays on this computer, and the plugins only talk to Pellary here. A brief
          you share becomes context in your coding tool, which sends it to its provider like any other prompt.
          Every brief passes a secret scan first.
        </p>
        <div className="row-actions">
          <Button
            variant="quiet"
            trailingIcon="external"
            disabled={!legal}
            onClick={() => void legal?.('privacy')}
          >
            Privacy policy
          </Button>
          <Button
            variant="quiet"
            trailingIcon="external"
            disabled={!legal}
            onClick={() => void legal?.('terms')}
          >
            Terms
          </Button>
        </div>
      </section>
      <section className="section settings-section" aria-labelledby="settings-help">
        <h2 id="settings-help">Help</h2>
        {endpointText ? <Alert>{endpointText}</Alert> : null}
        {newest ? (
          <section className="inline-card inline-card-amber" aria-label={problemText(newest.cause).title}>
            <h3>{problemText(newest.cause).title}</h3>
            <p>
              {problemSentence(newest)} {formatDateTime(newest.at, 'Recently')}.
              {problems.length > 1
                ? ` ${problems.length} problems since the plugin last reached Pellary.`
                : ''}
            </p>
            <p>{problemText(newest.cause).fix}</p>
          </section>
        ) : (
          <p>
            {report?.lastOkAt
              ? `The plugins last reached Pellary ${formatDateTime(report.lastOkAt)}. No problems since.`
              : 'No plugin problems recorded.'}
            {' Tools shows each tool’s plugin and handoff checks.'}
          </p>
        )}
        <Button variant="secondary" onClick={onOpenTools}>
          Open Tools
        </Button>
      </section>
      <Advanced settings={settings} onSave={onSaveSettings} />
    </div>
  );
}
