/*
 * Switches between the task list and the page of one opened task. TasksPage holds the project,
 * filter, open task and notice, so these survive while the list is unmounted behind a task.
 * TaskListScreen loads the chosen project's tasks through useTaskList, counts and filters them by
 * status in the window, and passes the result to TaskList. Opening a row sets the task id, which
 * swaps the screens; going back or deleting clears it, and a delete also leaves a notice for the
 * list.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { TaskRecord } from '@pellary/contracts';
import type { PellaryBridge } from '../bridge/bridge-types';
import type { ProjectRecord } from '../bridge/engine-types';
import { NotRunningCard } from '../components/not-running';
import { Button, LoadingView, Notice, StateCard } from '../components/controls';
import { TaskList } from './task-list';
import { matchesFilter, statusFilters, type StatusFilter } from './task-model';
import { TaskPage } from './task-page';
import { useTaskList } from './use-task-list';

const MINUTE = 60_000;
/**
 * One shared array, so the memos over tasks keep their dependency while no data has loaded; a
 * literal [] in the component would be a new one at each render.
 */
const noTasks: readonly TaskRecord[] = [];

/** Now, rounded to the minute and moved once a minute: what the list's ages are drawn from. */
const useMinute = (): number => {
  const [now, setNow] = useState(() => Math.floor(Date.now() / MINUTE) * MINUTE);
  useEffect(() => {
    // Checking every five seconds lets the minute turn within about five seconds of the clock,
    // without aligning a timer to it. Between turns the rounded value is the same number, so React
    // has no new state to draw: 10:00:07 and 10:00:52 both give 10:00:00.
    const timer = setInterval(() => setNow(Math.floor(Date.now() / MINUTE) * MINUTE), 5_000);
    return () => clearInterval(timer);
  }, []);
  return now;
};

export interface TasksPageProps {
  readonly bridge: PellaryBridge | undefined;
  readonly projects: readonly ProjectRecord[];
}

function Heading({ onRefresh }: { readonly onRefresh?: () => void }) {
  return (
    <div className="page-heading">
      <div>
        <h1 tabIndex={-1}>Tasks</h1>
        <p className="page-description">
          Reviews and handoffs asked for here or by a connected program. Nothing runs until you approve its
          exact context.
        </p>
      </div>
      {onRefresh ? (
        <Button variant="secondary" icon="refresh" onClick={onRefresh}>
          Refresh
        </Button>
      ) : null}
    </div>
  );
}

/** Tasks of every project or of one, filtered by status; a task opens its own page. */
export function TasksPage({ bridge, projects }: TasksPageProps) {
  // An empty string stands for all projects here, in the select and in useTaskList, which then
  // sends no projectId.
  const [projectId, setProjectId] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [openTaskId, setOpenTaskId] = useState('');
  const [notice, setNotice] = useState('');
  const names = useMemo(() => new Map(projects.map((project) => [project.id, project.name])), [projects]);
  const projectName = useCallback((id: string) => names.get(id) ?? 'Removed project', [names]);
  const root = useRef<HTMLDivElement>(null);
  // Skips the effect on its first run, so arriving at Tasks does not scroll or move focus by
  // itself.
  const first = useRef(true);
  // Opening a task or going back starts at the top; back in the list, focus is on its heading.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    document.getElementById('workspace-main')?.scrollTo?.({ top: 0 });
    // When a task opens, focus is left alone here because TaskPage focuses its own title after
    // loading. The h1 can take focus from script through its tabIndex of -1.
    if (!openTaskId) root.current?.querySelector<HTMLElement>('h1')?.focus();
  }, [openTaskId]);

  // The key gives each task id its own TaskPage, and so fresh useTask state.
  if (openTaskId)
    return (
      <div className="workspace-page" ref={root}>
        <Heading />
        <TaskPage
          key={openTaskId}
          bridge={bridge}
          taskId={openTaskId}
          projectName={projectName}
          onBack={() => setOpenTaskId('')}
          onDeleted={() => {
            setOpenTaskId('');
            setNotice('Task deleted.');
          }}
        />
      </div>
    );
  return (
    <div ref={root}>
      <TaskListScreen
        bridge={bridge}
        projects={projects}
        names={names}
        projectId={projectId}
        filter={filter}
        notice={notice}
        onProject={setProjectId}
        onFilter={setFilter}
        onOpen={setOpenTaskId}
        onDismissNotice={() => setNotice('')}
      />
    </div>
  );
}

interface TaskListScreenProps {
  readonly bridge: PellaryBridge | undefined;
  readonly projects: readonly ProjectRecord[];
  readonly names: ReadonlyMap<string, string>;
  readonly projectId: string;
  readonly filter: StatusFilter;
  readonly notice: string;
  readonly onProject: (projectId: string) => void;
  readonly onFilter: (filter: StatusFilter) => void;
  readonly onOpen: (taskId: string) => void;
  readonly onDismissNotice: () => void;
}

/** The list and its filters; it polls only while it is shown. */
function TaskListScreen({
  bridge,
  projects,
  names,
  projectId,
  filter,
  notice,
  onProject,
  onFilter,
  onOpen,
  onDismissNotice,
}: TaskListScreenProps) {
  const projectFieldId = useId();
  const statusFieldId = useId();
  const list = useTaskList(bridge, projectId);
  const now = useMinute();
  const tasks = list.data?.tasks ?? noTasks;
  const shown = useMemo(() => tasks.filter((task) => matchesFilter(filter, task.status)), [tasks, filter]);
  // Counted over the loaded tasks before the status filter, so the numbers hold still when the
  // filter changes. Choices overlap: two queued tasks and one failed give All statuses 3, In
  // progress 2 and Failed 1.
  const counts = useMemo(
    () =>
      new Map(
        statusFilters.map((choice) => [
          choice.id,
          tasks.filter((task) => choice.matches(task.status)).length,
        ]),
      ),
    [tasks],
  );

  // The order matters: tasks falls back to an empty list without data, so the unavailable and
  // loading checks must precede the length check, or those states could read as having no tasks
  // yet.
  const body = () => {
    if (list.loadState === 'unavailable')
      return <NotRunningCard error={list.liveError} onRetry={list.retry} />;
    if (list.loadState === 'loading') return <LoadingView text="Loading tasks…" />;
    if (tasks.length === 0)
      return (
        <StateCard
          title="No tasks yet"
          text="A connected program, such as the pellary command line, asks for reviews here. Create a connection for it in Connections."
        />
      );
    if (shown.length === 0)
      return <StateCard title="No tasks with this status" text="Choose another status to see the rest." />;
    // With one project chosen, null drops the Project column, whose cells would just repeat that
    // project.
    return <TaskList tasks={shown} projectNames={projectId ? null : names} now={now} onOpen={onOpen} />;
  };

  return (
    <div className="workspace-page">
      <Heading onRefresh={() => void list.reload()} />
      {list.loadState === 'ready' && list.liveError ? (
        <p className="live-error" role="status">
          Live updates paused: {list.liveError} Showing the last loaded data.
        </p>
      ) : null}
      {notice ? <Notice onDismiss={onDismissNotice}>{notice}</Notice> : null}
      <div className="filters">
        <label htmlFor={projectFieldId}>Project</label>
        <select id={projectFieldId} value={projectId} onChange={(event) => onProject(event.target.value)}>
          <option value="">All projects</option>
          {projects.map((project) => (
            <option key={project.id} value={project.id}>
              {project.name}
            </option>
          ))}
        </select>
        <label htmlFor={statusFieldId}>Status</label>
        <select
          id={statusFieldId}
          value={filter}
          onChange={(event) => onFilter(event.target.value as StatusFilter)}
        >
          {statusFilters.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {list.loadState === 'ready' ? `${choice.label} (${counts.get(choice.id) ?? 0})` : choice.label}
            </option>
          ))}
        </select>
      </div>
      {body()}
    </div>
  );
}
