/*
 * Lets the user create, list and revoke connections through three engine operations. The page
 * loads the list on mount and again after each create or revoke, so what it shows comes from the
 * engine and is not patched locally. A new connection's token lives in page state alone, and
 * TokenPanel shows it until the user presses Done. Load, create and revoke failures are kept
 * apart, so each appears beside the action it belongs to.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ConnectionRecord, CreatedConnection } from '@pellary/contracts';
import type { PellaryBridge } from '../bridge/bridge-types';
import type { ProjectRecord } from '../bridge/engine-types';
import { engineCall, errorText, missingBridgeText } from '../bridge/engine-client';
import { Alert, Badge, Button, LoadingView, Notice, StateCard } from '../components/controls';
import { ConfirmDialog } from '../components/confirm-dialog';
import { NotRunningCard } from '../components/not-running';
import { formatDateTime } from '../text/formats';

/**
 * Limits typing through the input's `maxLength`. The label is trimmed before sending, so 80 typed
 * characters with two spaces at the end arrive as 78.
 */
export const LABEL_MAX = 80;

export interface ConnectionsPageProps {
  readonly bridge: PellaryBridge | undefined;
  readonly projects: readonly ProjectRecord[];
}

/** The token of a connection just made: shown this once, with a copy button and the warning. */
function TokenPanel({
  created,
  onDone,
}: {
  readonly created: CreatedConnection;
  readonly onDone: () => void;
}) {
  // Needed so that a failed copy can select the text in the input.
  const field = useRef<HTMLInputElement>(null);
  // Holds the message for either outcome; empty means copying has not been tried.
  const [copied, setCopied] = useState('');
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(created.token);
      setCopied('Token copied.');
    } catch {
      // No clipboard for this page (an unfocused window, or none at all): leave the token selected.
      field.current?.select();
      setCopied('The token could not be copied here. It is selected: copy it with Ctrl+C or Cmd+C.');
    }
  };
  return (
    <section className="token-panel" aria-label={`Token for ${created.connection.label}`}>
      <h2>Token for {created.connection.label}</h2>
      <Alert>
        This token is shown only now. Copy it before you leave this page; Pellary keeps only its fingerprint.
      </Alert>
      <div className="token-row">
        <input
          ref={field}
          readOnly
          className="token-value"
          aria-label="Connection token"
          value={created.token}
          onFocus={(event) => event.currentTarget.select()}
        />
        <Button icon="copy" onClick={() => void copy()}>
          Copy token
        </Button>
      </div>
      <p className="muted small">
        Give it to the program with <code>pellary connect</code>, which reads it from standard input.
      </p>
      {copied ? (
        <p className="small" role="status">
          {copied}
        </p>
      ) : null}
      <Button variant="secondary" onClick={onDone}>
        Done
      </Button>
    </section>
  );
}

/** Connections for local programs: create one with its projects, see them all, revoke one. */
export function ConnectionsPage({ bridge, projects }: ConnectionsPageProps) {
  // Memoised because `load` depends on it and the effect depends on `load`. A new function at each
  // render would fetch, set state, render and fetch again without end.
  const call = useMemo(() => engineCall(bridge, 'workspace'), [bridge]);
  const labelId = useId();
  // Null means nothing has loaded yet, an empty array means the engine answered with no
  // connections. The page shows a different view for each.
  const [connections, setConnections] = useState<readonly ConnectionRecord[] | null>(null);
  const [loadError, setLoadError] = useState('');
  const [label, setLabel] = useState('');
  // Holds project ids, and may still contain the id of a project that has since been removed.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState('');
  const [created, setCreated] = useState<CreatedConnection | null>(null);
  // The record being asked about; setting it opens the confirm dialog and null closes it.
  const [toRevoke, setToRevoke] = useState<ConnectionRecord | null>(null);
  const [notice, setNotice] = useState('');

  // Catches its own failures, so awaiting it does not reject. A refresh that fails after a create
  // or revoke is therefore not reported as a failure of that action. The earlier list stays in
  // place, and the error clears once a load succeeds.
  const load = useCallback(async () => {
    try {
      setConnections(await call('connections.list'));
      setLoadError('');
    } catch (failure) {
      setLoadError(errorText(failure, missingBridgeText.workspace));
    }
  }, [call]);
  useEffect(() => {
    void load();
  }, [load]);

  // Serves both the filter below and the project names in the list.
  const names = new Map(projects.map((project) => [project.id, project.name]));
  // Only projects that still exist can be chosen; a removed one drops out of the choice.
  const projectIds = [...chosen].filter((id) => names.has(id));
  // Spaces alone do not count as a label, although the input's `required` would accept them. With
  // a and b chosen and only b still existing, one id is left and the form can be sent.
  const ready = label.trim() !== '' && projectIds.length > 0 && !creating;

  // The button stays disabled until the list has been reloaded too, because `creating` is cleared
  // after that.
  const create = async () => {
    setCreating(true);
    setCreateError('');
    setNotice('');
    try {
      const made = await call('connections.create', { label: label.trim(), projectIds });
      // Set before the reload, so the token appears without waiting for the list.
      setCreated(made);
      // The form is emptied after success only; a failed attempt keeps the label and the choice
      // for another try.
      setLabel('');
      setChosen(new Set());
      await load();
    } catch (failure) {
      setCreateError(errorText(failure, 'The connection could not be created.'));
    } finally {
      setCreating(false);
    }
  };

  const toggle = (id: string) =>
    setChosen((current) => {
      // A copy is changed, not the current set: React compares by identity and could skip the
      // render if the same set came back.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const list = () => {
    // Before the first successful load there is no list to fall back on, so an error takes the
    // whole section and offers a retry. Later failures leave the list visible and show a line near
    // the top of the page.
    if (connections === null)
      return loadError ? (
        <NotRunningCard error={loadError} onRetry={() => void load()} />
      ) : (
        <LoadingView text="Loading connections…" />
      );
    if (connections.length === 0)
      return (
        <StateCard announce="none" title="No connections yet" text="Programs you connect are listed here." />
      );
    // Revoked connections stay listed with a badge and without a Revoke button. A project id
    // missing from `projects` reads "Removed project".
    return (
      <ul className="card-list" aria-label="Connections">
        {connections.map((connection) => (
          <li key={connection.id} className="row-card">
            <div className="row-card-main">
              <p className="row-title">
                {connection.label}
                {connection.revoked ? <Badge>Revoked</Badge> : <Badge tone="green">Active</Badge>}
              </p>
              <p className="muted small">
                {connection.projectIds.map((id) => names.get(id) ?? 'Removed project').join(', ')} · created{' '}
                {formatDateTime(connection.createdAt, 'at an unrecorded time')}
              </p>
            </div>
            {!connection.revoked ? (
              <div className="row-actions">
                <Button
                  variant="secondary"
                  small
                  aria-label={`Revoke ${connection.label}`}
                  onClick={() => setToRevoke(connection)}
                >
                  Revoke
                </Button>
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    );
  };

  return (
    <div className="workspace-page">
      <div className="page-heading">
        <div>
          <h1>Connections</h1>
          <p className="page-description">
            Programs on this computer, such as the pellary command line, use a connection to ask for reviews
            in the projects you choose. Approving and accepting stay with you here.
          </p>
        </div>
        <Button variant="secondary" icon="refresh" onClick={() => void load()}>
          Refresh
        </Button>
      </div>
      {connections !== null && loadError ? (
        <p className="live-error" role="status">
          Live updates paused: {loadError} Showing the last loaded data.
        </p>
      ) : null}
      {notice ? <Notice onDismiss={() => setNotice('')}>{notice}</Notice> : null}
      {created ? <TokenPanel created={created} onDone={() => setCreated(null)} /> : null}
      <section className="section" aria-labelledby={`${labelId}-heading`}>
        <h2 id={`${labelId}-heading`}>New connection</h2>
        <form
          className="connection-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose its
            // state.
            event.preventDefault();
            // `create` does not check its input, so an empty label or choice has to be stopped
            // here.
            if (ready) void create();
          }}
        >
          <div className="fields">
            <label htmlFor={labelId}>Label</label>
            <input
              id={labelId}
              type="text"
              required
              maxLength={LABEL_MAX}
              placeholder="e.g. Terminal on this laptop"
              value={label}
              onChange={(event) => setLabel(event.target.value)}
            />
          </div>
          <fieldset className="project-choice">
            <legend>Projects it can reach</legend>
            {projects.length === 0 ? (
              <p className="muted small">
                Add a project first; a connection reaches only the projects you pick.
              </p>
            ) : (
              projects.map((project) => (
                <label key={project.id} className="check-label">
                  <input
                    type="checkbox"
                    checked={chosen.has(project.id)}
                    onChange={() => toggle(project.id)}
                  />
                  {project.name}
                </label>
              ))
            )}
          </fieldset>
          {createError ? <Alert>{createError}</Alert> : null}
          <Button type="submit" disabled={!ready}>
            {creating ? 'Creating…' : 'Create connection'}
          </Button>
        </form>
      </section>
      <section className="section" aria-labelledby={`${labelId}-list`}>
        <h2 id={`${labelId}-list`}>Your connections</h2>
        {list()}
      </section>
      {toRevoke ? (
        <ConfirmDialog
          title={`Revoke ${toRevoke.label}?`}
          keepLabel="Keep connection"
          confirmLabel="Revoke connection"
          workingLabel="Revoking…"
          fallback="The connection could not be revoked."
          onCancel={() => setToRevoke(null)}
          onConfirm={async () => {
            // A rejection skips the steps below and reaches ConfirmDialog, which stays open and
            // shows the text.
            await call('connections.revoke', { connectionId: toRevoke.id });
            // Closes the dialog before the reload, so a slow list does not hold it open.
            // `toRevoke` in this closure still has the record, which is why the notice can use its
            // label.
            setToRevoke(null);
            setNotice(`${toRevoke.label} is revoked. Programs using its token can no longer reach Pellary.`);
            await load();
          }}
        >
          <p>Programs using its token can no longer reach Pellary. Tasks they asked for stay in Tasks.</p>
        </ConfirmDialog>
      ) : null}
    </div>
  );
}
