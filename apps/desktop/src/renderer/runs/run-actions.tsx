/*
 * Turns a run's head into the row of buttons the user can press. availableActions derives the list
 * from lifecycle, outcome, acceptance and pending intent; RunActions draws one button per entry
 * and hands the pressed action to onAction. Nothing here keeps state or calls the engine, so the
 * caller carries the action out and reports progress through busy.
 */
import { Button, type ButtonVariant } from '../components/controls';
import type { RunHead } from './run-parts';

export type RunAction = 'approve' | 'pause' | 'resume' | 'accept' | 'criteria' | 'patch' | 'cancel';

/** What the user may do with a run now, in the order the buttons stand. */
export const availableActions = (head: RunHead, hasCheckpoint: boolean): RunAction[] => {
  const { lifecycle } = head;
  const accepted = head.acceptance === 'accepted';
  const actions: RunAction[] = [];
  if (lifecycle === 'draft') actions.push('approve');
  if (lifecycle === 'queued' || lifecycle === 'running') actions.push('pause');
  if (lifecycle === 'paused' || lifecycle === 'interrupted') actions.push('resume');
  if (lifecycle === 'finished' && head.outcome === 'reviewable' && !accepted) actions.push('accept');
  // A finished, reviewable run that is not accepted gets accept and then criteria; a pending
  // intent withholds criteria but not accept.
  if (['draft', 'paused', 'finished'].includes(lifecycle) && !accepted && !head.pendingIntent)
    actions.push('criteria');
  if (hasCheckpoint) actions.push('patch');
  // This is an exclusion list, so a newly added lifecycle would offer cancel until it is named
  // here.
  if (!['cancelling', 'cancelled', 'finished', 'interrupted'].includes(lifecycle)) actions.push('cancel');
  return actions;
};

/**
 * Keyed by the whole RunAction union: a new action does not compile until it has a text and a
 * variant.
 */
const looks: Readonly<Record<RunAction, { readonly text: string; readonly variant: ButtonVariant }>> = {
  approve: { text: 'Approve and start', variant: 'primary' },
  pause: { text: 'Pause', variant: 'secondary' },
  resume: { text: 'Resume', variant: 'primary' },
  accept: { text: 'Accept result', variant: 'primary' },
  criteria: { text: 'Change criteria', variant: 'secondary' },
  patch: { text: 'Open the result’s patch', variant: 'secondary' },
  cancel: { text: 'Cancel run', variant: 'danger' },
};

export function RunActions({
  head,
  hasCheckpoint,
  busy,
  onAction,
}: {
  readonly head: RunHead;
  readonly hasCheckpoint: boolean;
  readonly busy: boolean;
  readonly onAction: (action: RunAction) => void;
}) {
  return (
    <div className="run-actions" role="group" aria-label="Run actions">
      {availableActions(head, hasCheckpoint).map((action) => {
        // A requested pause can still find the run queued or running, so the button stays but is
        // disabled, which stops a second request.
        const asked = action === 'pause' && head.pauseRequested;
        return (
          <Button
            key={action}
            variant={looks[action].variant}
            // Reading the patch changes nothing, so it stays available while an action runs.
            disabled={(busy && action !== 'patch') || asked}
            onClick={() => onAction(action)}
          >
            {asked ? 'Pause requested' : looks[action].text}
          </Button>
        );
      })}
      {head.lifecycle === 'cancelling' ? (
        <p className="muted" role="status">
          Stopping: waiting for the worker to close.
        </p>
      ) : null}
    </div>
  );
}
