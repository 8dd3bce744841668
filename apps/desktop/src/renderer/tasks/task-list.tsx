/*
 * Draws tasks as a table in the order the caller passes them, a page at a time. TaskList slices
 * the array to the visible count from usePage, resolves each project id to a name and hands each
 * TaskRow its props; the row turns codes into words through the helpers of task-model. No sorting
 * or filtering happens here, so the newest-first caption rests on the caller's order.
 */
import { memo } from 'react';
import type { TaskRecord } from '@pellary/contracts';
import { Badge } from '../components/controls';
import { ToolLogo } from '../components/brand';
import { usePage } from '../components/show-more';
import { formatDateTime } from '../text/formats';
import { agentName, modeLabel, statusLabel, taskAge } from './task-model';

export interface TaskListProps {
  readonly tasks: readonly TaskRecord[];
  /** Project names by id; the column is left out when one project is shown. */
  readonly projectNames: ReadonlyMap<string, string> | null;
  /** Now, to the minute: ages move once a minute, not at every poll. */
  readonly now: number;
  readonly onOpen: (taskId: string) => void;
}

/**
 * memo compares props by identity, so a row is skipped in a redraw while its task object, project
 * name, minute and onOpen are the same. keepUnchanged holds the task objects steady across polls;
 * a new arrow function passed as onOpen at each render would redraw the rows every time.
 */
const TaskRow = memo(function TaskRow({
  task,
  projectName,
  now,
  onOpen,
}: {
  readonly task: TaskRecord;
  /**
   * Null leaves out the cell and must go with the missing Project heading in TaskList, or the
   * cells would shift against their headings.
   */
  readonly projectName: string | null;
  readonly now: number;
  readonly onOpen: (taskId: string) => void;
}) {
  const status = statusLabel(task.status);
  return (
    <tr>
      <th scope="row">
        <button type="button" className="link-button task-title" onClick={() => onOpen(task.id)}>
          {task.title}
        </button>
        {task.workflowRunId ? <span className="muted small"> · a step of a run</span> : null}
      </th>
      {projectName !== null ? <td>{projectName}</td> : null}
      <td>
        <Badge tone={status.tone}>{status.text}</Badge>
      </td>
      <td>
        <span className="task-agent">
          <ToolLogo tool={task.destination} size={18} />
          {agentName(task.destination)}
        </span>
      </td>
      <td>{modeLabel(task.mode)}</td>
      <td title={formatDateTime(task.createdAt, '')}>{taskAge(task.createdAt, now)}</td>
    </tr>
  );
});

/** Tasks newest first, one row each: title, project, status, agent, mode and age. */
export function TaskList({ tasks, projectNames, now, onOpen }: TaskListProps) {
  const { visible, more } = usePage(tasks.length);
  return (
    <div className="task-list">
      <table className="data-table">
        <caption className="sr-only">Tasks, newest first</caption>
        <thead>
          <tr>
            <th scope="col">Task</th>
            {projectNames ? <th scope="col">Project</th> : null}
            <th scope="col">Status</th>
            <th scope="col">Agent</th>
            <th scope="col">Mode</th>
            <th scope="col">Age</th>
          </tr>
        </thead>
        <tbody>
          {tasks.slice(0, visible).map((task) => (
            <TaskRow
              key={task.id}
              task={task}
              projectName={projectNames ? (projectNames.get(task.projectId) ?? 'Removed project') : null}
              now={now}
              onOpen={onOpen}
            />
          ))}
        </tbody>
      </table>
      {more}
    </div>
  );
}
