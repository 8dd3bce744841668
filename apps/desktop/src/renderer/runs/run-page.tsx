/*
 * Shows a single run and lets the user act on it. Loaded data is cut into parts, and each section
 * below receives just the parts it draws. User actions go through one helper that blocks the
 * buttons, calls the engine, turns the outcome into a notice or an error, and reloads the run.
 * Most calls send the revision currently on screen, so the engine can tell which state of the run
 * the user was looking at. Cancelling, accepting and editing criteria open a dialog before
 * anything is sent. All hooks sit above the loading return, which keeps their order fixed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Criterion, RunCheckpoint } from '@pellary/contracts';
import type { EngineCall } from '../bridge/engine-client';
import { errorText } from '../bridge/engine-client';
import type { ProjectRecord } from '../bridge/engine-types';
import { Alert, Badge, Button, Disclosure, LoadingView, Notice } from '../components/controls';
import { NotRunningCard } from '../components/not-running';
import { Dialog } from '../components/dialog';
import { Icon } from '../components/icons';
import { CriteriaBoard, type ManualAnswer } from './criteria-board';
import { CriteriaEditor } from './criteria-editor';
import { DecisionCards, type DecisionAnswer } from './decision-cards';
import { PatchDialog } from './patch-view';
import { RunActions, type RunAction } from './run-actions';
import { runStateLabel, stageLabels } from './run-labels';
import { runParts, type RunParts } from './run-parts';
import { ApprovedInput, Checkpoints, EvidenceList, Findings, RunEvents, RunSummary } from './run-sections';
import { useLive } from './use-live';

export interface RunPageProps {
  readonly call: EngineCall;
  readonly present: boolean;
  readonly runId: string;
  readonly projects: readonly ProjectRecord[];
  /** Saves a checkpoint patch of this run to a file the user chooses; absent where the desktop cannot. */
  readonly savePatch?: (patch: {
    readonly runId: string;
    readonly patchHash: string;
  }) => Promise<string | null>;
  readonly onBack: () => void;
}

/**
 * One value for three dialogs, so at most one of them can be open. The patch dialog has its own
 * state because it also needs a hash and a title.
 */
type Confirm = 'cancel' | 'accept' | 'criteria' | null;
interface PatchShown {
  readonly patchHash: string;
  readonly title: string;
}

/** One run: where it stands, what it needs from the user, and everything it proved. */
export function RunPage({ call, present, runId, projects, savePatch, onBack }: RunPageProps) {
  // The run id is part of the key, so each run's data is loaded under its own name. Cutting the
  // view up inside the loader means the hook holds the parts, not the whole view.
  const live = useLive<RunParts>(`run:${runId}`, present, async () =>
    runParts(await call('run.get', { runId })),
  );
  const [busy, setBusy] = useState(false);
  const [operationError, setOperationError] = useState('');
  const [notice, setNotice] = useState('');
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [patch, setPatch] = useState<PatchShown | null>(null);
  // Taken out on its own so that the action helper below depends on this function and not on the
  // whole live object.
  const { reload } = live;
  const heading = useRef<HTMLHeadingElement>(null);
  // A boolean on purpose: it flips when data first arrives and stays true over later reloads, so a
  // refresh does not pull focus back to the heading while the user is elsewhere on the page.
  const loaded = live.data !== null;
  // The run's heading takes focus once it is drawn, so the page reads from its title.
  useEffect(() => {
    // The heading is absent while the loading or error view is drawn, hence the optional call. Its
    // tabIndex of -1 lets code focus it without adding a stop to the tab order.
    if (loaded) heading.current?.focus();
  }, [loaded]);

  /** Runs one user action: busy while it runs, the engine's refusal shown, the run reloaded. */
  const act = useCallback(
    async <T,>(action: () => Promise<T>, done: string | ((result: T) => string)): Promise<boolean> => {
      // Both messages are cleared before the call, so an old success never stands beside a new
      // failure.
      setBusy(true);
      setOperationError('');
      setNotice('');
      try {
        const result = await action();
        // The text may depend on the engine's reply: approval uses the function form, because the
        // same successful call can leave the run queued or still held back.
        setNotice(typeof done === 'string' ? done : done(result));
        return true;
      } catch (failure) {
        // A failure ends here as text and a false result instead of a rejection. That is why
        // callers may drop the promise with void, while those that pass it on can tell success
        // from failure.
        setOperationError(errorText(failure, 'The operation could not finish.'));
        return false;
      } finally {
        // Runs after success and failure alike, since a refused action may mean the screen is out
        // of date. The caller's true or false arrives only after the reload has finished, whereas
        // busy is lifted before it.
        setBusy(false);
        await reload();
      }
    },
    [reload],
  );

  const data = live.data;
  const head = data?.head;
  // The 0 only fills in until data arrives, because the callbacks below must be created before the
  // loading return. The controls that use them are drawn once a real head exists.
  const revision = head?.revision ?? 0;

  // Rebuilt when the revision changes, so an answer carries the revision of the data last drawn.
  // Without it in the dependency list, a second answer would still send the revision from before
  // the first.
  const answer = useCallback(
    (choice: DecisionAnswer) =>
      act(
        () => call('run.decision', { runId, expectedRevision: revision, ...choice }),
        'Decision recorded. The run stays paused until you resume it.',
      ),
    [act, call, runId, revision],
  );
  // Sends the revision along with the verification, tying it to the run as the user saw it.
  const record = useCallback(
    (manual: ManualAnswer) =>
      act(
        () => call('run.manual', { runId, expectedRevision: revision, ...manual }),
        'Your verification is recorded for the current candidate.',
      ),
    [act, call, runId, revision],
  );
  // Saving leaves the editor's open state alone; the dialog goes away when its own onClose is
  // called. The returned boolean tells the editor whether the save went through.
  const changeCriteria = useCallback(
    (criteria: readonly Criterion[]) =>
      act(
        () => call('run.criteria', { runId, expectedRevision: revision, criteria: [...criteria] }),
        'Criteria changed. Earlier evidence is stale; approve the run again to continue.',
      ),
    [act, call, runId, revision],
  );
  // The index counts from zero, so the first checkpoint, index 0, gets the title "Patch at
  // checkpoint 1", matching the number in the list.
  const openPatch = useCallback(
    (checkpoint: RunCheckpoint, index: number) =>
      setPatch({ patchHash: checkpoint.patchHash, title: `Patch at checkpoint ${index + 1}` }),
    [],
  );

  // Screen readers hear the run move on (not its first load), as the badge and stage change.
  const stateText = data && head ? runStateLabel({ ...head, decisions: data.decisions }).text : '';
  // Joins badge text and stage into one comparable string, so a change in either counts as a move.
  // It is empty until the run is loaded.
  const moved = head ? `${stateText} · ${head.stage}` : '';
  // A ref and not state, as remembering the last position should not cause a render. The empty
  // start value marks that nothing has been seen yet.
  const lastMoved = useRef('');
  const [announcement, setAnnouncement] = useState('');
  useEffect(() => {
    // Nothing is loaded, so there is nothing to compare or remember.
    if (!moved) return;
    if (lastMoved.current && lastMoved.current !== moved && head)
      setAnnouncement(`Run ${stateText.toLowerCase()}. Stage ${stageLabels[head.stage]}.`);
    // Stored after the comparison. The first load finds an empty ref and only records; a reload
    // that brings a new head with the same state and stage finds equal strings and stays silent; a
    // new stage differs and is announced once.
    lastMoved.current = moved;
  }, [moved, stateText, head]);

  // The full error card appears only when there is no data at all. Once a run has been loaded, a
  // later failure keeps the page and adds a line above it instead.
  if (!data || !head) {
    if (live.loadState === 'unavailable')
      return (
        <div className="workspace-page runs-page">
          <BackLink onBack={onBack} />
          <NotRunningCard title="This run could not be loaded." error={live.liveError} onRetry={live.retry} />
        </div>
      );
    return <LoadingView text="Loading the run…" />;
  }

  // The head was cut free of its decisions, so they are put back for the label helper, which is
  // given both here and in the announcement above.
  const state = runStateLabel({ ...head, decisions: data.decisions });
  const project = projects.find((item) => item.id === head.projectId);
  const lifecycle = head.lifecycle;
  // Manual verification is offered only in this state and only when a candidate snapshot exists. A
  // paused run that still has a pending intent does not count, and the same intent keeps the
  // decision cards blocked.
  const settled = (lifecycle === 'paused' || lifecycle === 'finished') && !head.pendingIntent;
  // Undefined for an empty list, which tells the actions bar that there is no checkpoint and makes
  // the patch action do nothing.
  const latest = data.checkpoints[data.checkpoints.length - 1];
  const accepted = head.acceptance === 'accepted';

  // Sends the input's hash besides the revision, so the approval names the very input shown under
  // "What you approve". Any lifecycle other than queued in the reply means approval was recorded
  // but the run is waiting, and the notice points to the reasons in the summary.
  const approve = () =>
    void act(
      () => call('run.approve', { runId, expectedRevision: revision, inputHash: head.inputHash }),
      (approved) =>
        approved.lifecycle === 'queued'
          ? 'Approved. The run starts when the engine has a free slot.'
          : 'Approved, but the run cannot start yet. The reason is shown below.',
    );
  // Pause, like resume and cancel, sends only the run id. It is not tied to a revision, so it
  // still applies when the run has moved on since the last load.
  const pause = () => void act(() => call('run.pause', { runId }), 'Pause requested.');
  const resume = () =>
    void act(() => call('run.resume', { runId }), 'The run is queued again from its last checkpoint.');
  // Approve, pause and resume act at once and patch opens the viewer. What is left opens a dialog
  // with the same name. The last test is needed for a patch request without a checkpoint, which
  // would otherwise fall through and be stored as a dialog name.
  const onAction = (action: RunAction) => {
    if (action === 'approve') approve();
    else if (action === 'pause') pause();
    else if (action === 'resume') resume();
    else if (action === 'patch' && latest)
      setPatch({ patchHash: latest.patchHash, title: accepted ? 'Accepted patch' : 'Result patch' });
    else if (action !== 'patch') setConfirm(action);
  };

  return (
    <div className="workspace-page runs-page">
      <BackLink onBack={onBack} />
      <div className="page-heading">
        <div>
          <h1 ref={heading} tabIndex={-1}>
            {head.input.title}
          </h1>
          <p className="page-description">
            {project?.name ?? 'Removed project'} · Stage {stageLabels[head.stage]}
          </p>
        </div>
        <div className="row-actions">
          <Badge tone={state.tone}>{state.text}</Badge>
          <Button variant="secondary" icon="refresh" disabled={busy} onClick={() => void reload()}>
            Refresh
          </Button>
        </div>
      </div>
      {operationError ? <Alert>{operationError}</Alert> : null}
      {live.loadState === 'ready' && live.liveError ? (
        <p className="live-error" role="status">
          Live updates paused: {live.liveError} Showing the last loaded data.
        </p>
      ) : null}
      {notice ? <Notice onDismiss={() => setNotice('')}>{notice}</Notice> : null}
      <p className="sr-only" role="status">
        {announcement}
      </p>

      <RunActions head={head} hasCheckpoint={latest !== undefined} busy={busy} onAction={onAction} />

      <RunSummary head={head} gate={data.gate} />

      <DecisionCards
        decisions={data.decisions}
        busy={busy}
        rules={{
          blockedText:
            lifecycle === 'paused' && !head.pendingIntent
              ? ''
              : 'Decisions can be answered once the run is paused at a safe boundary.',
          repairLeft: head.writingAttempts < head.input.limits.writingAttempts,
        }}
        onAnswer={answer}
      />

      {lifecycle === 'draft' ? (
        <section className="section" aria-labelledby="approve-heading">
          <h2 id="approve-heading">What you approve</h2>
          <p className="muted">
            Approval covers exactly this goal, these files, criteria, checks and limits. Nothing runs before
            it.
          </p>
          <ApprovedInput input={head.input} />
        </section>
      ) : null}

      <section className="section" aria-labelledby="criteria-heading">
        <h2 id="criteria-heading">Criteria</h2>
        <CriteriaBoard
          board={data.board}
          manualEvidence={data.manualEvidence}
          canRecord={settled && Boolean(head.snapshot)}
          busy={busy}
          onRecord={record}
        />
      </section>

      <section className="section" aria-labelledby="stages-heading">
        <h2 id="stages-heading">Stages</h2>
        <Checkpoints checkpoints={data.checkpoints} onOpenPatch={openPatch} />
      </section>

      <section className="section" aria-labelledby="checks-heading">
        <h2 id="checks-heading">Check results</h2>
        <EvidenceList evidence={data.evidence} checks={head.input.checks} snapshot={head.snapshot} />
      </section>

      <section className="section" aria-labelledby="findings-heading">
        <h2 id="findings-heading">Reviewer findings</h2>
        <Findings findings={data.findings} />
      </section>

      <section className="section" aria-labelledby="events-heading">
        <h2 id="events-heading">Run events</h2>
        <RunEvents events={data.events} />
      </section>

      {lifecycle !== 'draft' ? (
        <Disclosure summary="Approved input">
          <ApprovedInput input={head.input} />
        </Disclosure>
      ) : null}

      {confirm === 'cancel' ? (
        <Dialog
          title="Cancel this run?"
          subtitle="A running worker is stopped and the run’s artifacts are kept. A cancelled run cannot be resumed."
          onClose={() => setConfirm(null)}
          footer={
            <>
              <Button variant="secondary" onClick={() => setConfirm(null)}>
                Keep the run
              </Button>
              <Button
                variant="danger"
                disabled={busy}
                onClick={() => {
                  // The dialog closes before the call, so the notice or the engine's refusal
                  // appears on a page that is no longer covered.
                  setConfirm(null);
                  void act(() => call('run.cancel', { runId }), 'Cancellation requested.');
                }}
              >
                Cancel run
              </Button>
            </>
          }
        >
          <p>{head.input.title}</p>
        </Dialog>
      ) : null}
      {confirm === 'accept' ? (
        <Dialog
          title="Accept this result?"
          subtitle="Required checks passed and no blocking finding remains."
          onClose={() => setConfirm(null)}
          footer={
            <>
              <Button variant="secondary" onClick={() => setConfirm(null)}>
                Not yet
              </Button>
              <Button
                disabled={busy}
                onClick={() => {
                  // Closes first for the same reason as cancelling, but this call carries the
                  // revision: the result being accepted is the one on screen, not whatever a newer
                  // revision holds.
                  setConfirm(null);
                  void act(
                    () => call('run.accept', { runId, expectedRevision: revision }),
                    'Result accepted. Your source files are unchanged: apply the patch when you are ready.',
                  );
                }}
              >
                Accept result
              </Button>
            </>
          }
        >
          <p>Accepting records your approval of the candidate. Pellary does not change your checkout.</p>
        </Dialog>
      ) : null}
      {confirm === 'criteria' ? (
        <CriteriaEditor
          input={head.input}
          busy={busy}
          onSave={changeCriteria}
          onClose={() => setConfirm(null)}
        />
      ) : null}
      {patch ? (
        <PatchDialog
          call={call}
          runId={runId}
          patchHash={patch.patchHash}
          title={patch.title}
          {...(savePatch ? { onSave: (patchHash: string) => savePatch({ runId, patchHash }) } : {})}
          onClose={() => setPatch(null)}
        />
      ) : null}
    </div>
  );
}

function BackLink({ onBack }: { readonly onBack: () => void }) {
  return (
    <button type="button" className="link-button run-back" onClick={onBack}>
      <Icon name="arrow-left" /> All runs
    </button>
  );
}
