/*
 * Shows one task and offers the actions its status allows. useTask supplies the view and the
 * commands; TaskPage picks a loading, missing or not-running screen from view.load and otherwise
 * draws the task. Revise and Delete open a dialog first, while the other buttons pass the drawn
 * task straight to a command, so its revision and hash are those on screen. A finished delete
 * calls onDeleted, which leaves the next screen to the parent.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { TaskEventRecord, TaskRecord } from '@pellary/contracts';
import type { PellaryBridge } from '../bridge/bridge-types';
import { Alert, Badge, Button, LoadingView, Notice, StateCard } from '../components/controls';
import { ConfirmDialog } from '../components/confirm-dialog';
import { ToolLogo } from '../components/brand';
import { NotRunningCard } from '../components/not-running';
import { formatDateTime } from '../text/formats';
import { ReviseDialog } from './revise-dialog';
import { TaskContextView, TaskResultView } from './task-context-view';
import {
  agentName,
  modeLabel,
  statusExplanation,
  statusLabel,
  taskActions,
  type TaskAction,
} from './task-model';
import { useTask } from './use-task';

export interface TaskPageProps {
  readonly bridge: PellaryBridge | undefined;
  readonly taskId: string;
  readonly projectName: (projectId: string) => string;
  readonly onBack: () => void;
  readonly onDeleted: () => void;
}

/**
 * Revise and delete are excluded because their buttons carry their own text and open a dialog. The
 * Record over the remaining actions makes the type checker demand a label when TaskAction gains a
 * member.
 */
const actionLabels: Readonly<Record<Exclude<TaskAction, 'delete' | 'revise'>, string>> = {
  approve: 'Approve and run',
  accept: 'Accept result',
  revokeApproval: 'Revoke approval',
  cancel: 'Cancel task',
  export: 'Export',
};

/**
 * Event types other than created are read as statuses: needs_input gives "Needs input", and a type
 * statusLabel does not know, say worker_started, becomes "Worker started" rather than failing.
 */
const eventLabel = (type: string): string => (type === 'created' ? 'Created' : statusLabel(type).text);

/** The task's events, oldest first; new ones are added below without drawing the rest again. */
const TaskEvents = memo(function TaskEvents({ events }: { readonly events: readonly TaskEventRecord[] }) {
  return (
    <section className="panel" aria-label="Events">
      <h2>Events</h2>
      {events.length === 0 ? (
        <p className="muted">No events recorded yet.</p>
      ) : (
        <ol className="task-events">
          {events.map((event) => (
            <li key={event.seq}>
              <p>
                <strong>{eventLabel(event.type)}</strong>
                <span className="muted small"> · {formatDateTime(event.createdAt, 'Time unavailable')}</span>
              </p>
              <p>{event.message}</p>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
});

/** One task: its status and actions, its exact sealed context, its events and its result. */
export function TaskPage({ bridge, taskId, projectName, onBack, onDeleted }: TaskPageProps) {
  const [view, commands] = useTask(bridge, taskId);
  // One value for both dialogs, so they cannot be open together; null means neither is.
  const [dialog, setDialog] = useState<'revise' | 'delete' | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // A boolean rather than the task itself: a poll may bring a new task object, and an effect keyed
  // on that would pull focus back to the title while the user is elsewhere on the page.
  const loaded = view.task !== null;
  // The task's title takes focus once it is drawn, so the page reads from its title.
  useEffect(() => {
    if (loaded) heading.current?.focus();
  }, [loaded]);
  const back = (
    <Button variant="quiet" small icon="arrow-left" onClick={onBack}>
      All tasks
    </Button>
  );

  // The missing check has to stand before the null check further down, since a missing task also
  // has a null view.task and would otherwise be reported as not running.
  if (view.load === 'loading') return <LoadingView text="Loading the task…" />;
  if (view.load === 'missing')
    return (
      <StateCard
        title="Task not found."
        text="It may have been deleted. Its project’s other tasks are in the list."
        action={back}
      />
    );
  if (view.load === 'unavailable' || !view.task)
    return <NotRunningCard error={view.liveError} onRetry={commands.retry} />;

  // Non-null from here on, and shared by the handlers below: a click acts on the record this
  // render drew.
  const task: TaskRecord = view.task;
  const status = statusLabel(task.status);
  // Worked out again on each render, so a reload can change the buttons. A review awaiting
  // approval gives approve, cancel, revise, export and delete, in that order; a task of a run
  // gives export alone.
  const actions = taskActions(task);
  const agent = agentName(task.destination);
  const contextHeading =
    task.status === 'awaiting_approval' ? 'Context to approve' : `Context ${agent} was given`;

  return (
    <div className="task-page">
      <div className="project-bar">{back}</div>
      <header className="task-header">
        <div>
          <h2 ref={heading} tabIndex={-1} className="task-heading">
            {task.title}
          </h2>
          <p className="task-meta">
            <ToolLogo tool={task.destination} size={18} />
            <span>
              {modeLabel(task.mode)} · {agent} · {projectName(task.projectId)} · attempt {task.attempt} ·
              created {formatDateTime(task.createdAt, 'at an unrecorded time')}
            </span>
          </p>
        </div>
        <Badge tone={status.tone}>{status.text}</Badge>
      </header>
      <p>{statusExplanation(task)}</p>
      {view.liveError ? (
        <p className="live-error" role="status">
          Live updates paused: {view.liveError} Showing the last loaded data.
        </p>
      ) : null}
      {view.actionError ? <Alert>{view.actionError}</Alert> : null}
      {view.contextChanged ? (
        <Notice onDismiss={commands.dismissNotice}>
          The context changed while this page was open. Read it again: approving covers what is shown now.
        </Notice>
      ) : view.notice ? (
        <Notice onDismiss={commands.dismissNotice}>{view.notice}</Notice>
      ) : null}
      <div className="task-actions" role="group" aria-label="Task actions">
        {actions.map((action) =>
          action === 'revise' ? (
            <Button key={action} variant="secondary" disabled={view.busy} onClick={() => setDialog('revise')}>
              Revise
            </Button>
          ) : action === 'delete' ? (
            <Button key={action} variant="danger" disabled={view.busy} onClick={() => setDialog('delete')}>
              Delete
            </Button>
          ) : (
            <Button
              key={action}
              variant={action === 'approve' || action === 'accept' ? 'primary' : 'secondary'}
              disabled={view.busy}
              onClick={() => commands[action === 'export' ? 'exportTask' : action](task)}
            >
              {actionLabels[action]}
            </Button>
          ),
        )}
      </div>
      {task.error ? (
        <section className="inline-card inline-card-amber" aria-label="What went wrong">
          <h2>What went wrong</h2>
          <p>{task.error}</p>
        </section>
      ) : null}
      {task.result ? <TaskResultView result={task.result} /> : null}
      <TaskContextView context={task.context} heading={contextHeading} />
      <TaskEvents events={view.events} />
      {dialog === 'revise' ? (
        <ReviseDialog
          task={task}
          onRevise={(input) => commands.revise(task, input)}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog === 'delete' ? (
        <ConfirmDialog
          title={`Delete ${task.title}?`}
          keepLabel="Keep task"
          confirmLabel="Delete task"
          workingLabel="Deleting…"
          fallback="The task could not be deleted."
          onCancel={() => setDialog(null)}
          onConfirm={async () => {
            // Deletion must succeed before the parent is told. If remove rejects, onDeleted is not
            // reached, the page stays open and the rejection goes to ConfirmDialog, which was
            // given the fallback text.
            await commands.remove();
            onDeleted();
          }}
        >
          <p>Its context, events and result are removed from Pellary. Export it first to keep a copy.</p>
        </ConfirmDialog>
      ) : null}
    </div>
  );
}
