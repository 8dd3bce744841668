import type { TaskContext, TaskRecord, TaskStatus } from '@pellary/contracts';
import type { Tone } from '../components/controls';
import type { BriefSection } from '../preview/normalise-preview';
import { toolName } from '../sharing-model';

/** How the window names and groups tasks: pure, so the list, the page and their tests share it. */

const statusLabels: Readonly<Record<TaskStatus, [string, Tone]>> = {
  awaiting_approval: ['Waiting for approval', 'amber'],
  queued: ['Queued', 'blue'],
  preparing: ['Preparing', 'blue'],
  running: ['Running', 'blue'],
  collecting: ['Collecting the result', 'blue'],
  cancelling: ['Cancelling', 'amber'],
  needs_input: ['Needs input', 'amber'],
  needs_permission: ['Needs permission', 'amber'],
  integrating: ['Integrating', 'blue'],
  ready_for_review: ['Ready for review', 'green'],
  accepted: ['Accepted', 'green'],
  failed: ['Failed', 'amber'],
  cancelled: ['Cancelled', 'none'],
  interrupted: ['Interrupted', 'amber'],
};

const known = (status: string): status is TaskStatus => Object.hasOwn(statusLabels, status);

/** A status as the user reads it, with its badge tone; an unknown status shows as its own words. */
export const statusLabel = (status: string): { readonly text: string; readonly tone: Tone } => {
  if (known(status)) {
    const [text, tone] = statusLabels[status];
    return { text, tone };
  }
  const words = status.replace(/_/g, ' ');
  return { text: words.charAt(0).toUpperCase() + words.slice(1), tone: 'none' };
};

export const ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  'queued',
  'preparing',
  'running',
  'collecting',
  'cancelling',
  'needs_input',
  'needs_permission',
  'integrating',
]);

/** The status filter's choices, in the order offered; "all" shows every task. */
export const statusFilters = [
  { id: 'all', label: 'All statuses', matches: () => true },
  {
    id: 'awaiting_approval',
    label: 'Waiting for approval',
    matches: (s: string) => s === 'awaiting_approval',
  },
  { id: 'active', label: 'In progress', matches: (s: string) => ACTIVE_STATUSES.has(s) },
  { id: 'ready_for_review', label: 'Ready for review', matches: (s: string) => s === 'ready_for_review' },
  { id: 'accepted', label: 'Accepted', matches: (s: string) => s === 'accepted' },
  { id: 'failed', label: 'Failed', matches: (s: string) => s === 'failed' },
  { id: 'cancelled', label: 'Cancelled', matches: (s: string) => s === 'cancelled' },
  { id: 'interrupted', label: 'Interrupted', matches: (s: string) => s === 'interrupted' },
] as const;

export type StatusFilter = (typeof statusFilters)[number]['id'];

export const matchesFilter = (filter: StatusFilter, status: string): boolean =>
  (statusFilters.find((choice) => choice.id === filter) ?? statusFilters[0]).matches(status);

export const agentName = (agent: string): string => (agent === 'opencode' ? 'OpenCode' : toolName(agent));

const modeLabels: Readonly<Record<string, string>> = {
  review: 'Review',
  handoff: 'Handoff',
  implement: 'Build and verify',
};

export const modeLabel = (mode: string): string => modeLabels[mode] ?? mode;

/** How long ago a task was made: "just now", minutes, hours, then days; empty for a bad time. */
export const taskAge = (createdAt: string, now: number): string => {
  const at = Date.parse(createdAt);
  if (Number.isNaN(at)) return '';
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h`;
  return `${Math.floor(hours / 24)} d`;
};

export type TaskAction = 'approve' | 'revokeApproval' | 'cancel' | 'revise' | 'accept' | 'export' | 'delete';

const SETTLED: ReadonlySet<string> = new Set([
  'awaiting_approval',
  'ready_for_review',
  'accepted',
  'failed',
  'cancelled',
]);

/**
 * What the user may do with a task now, in the order the buttons show. A run's own task is only
 * read and exported here; an interrupted attempt is never retried from the window.
 */
export const taskActions = (task: Pick<TaskRecord, 'status' | 'mode' | 'workflowRunId'>): TaskAction[] => {
  if (task.workflowRunId) return ['export'];
  const { status, mode } = task;
  const actions: TaskAction[] = [];
  if (status === 'awaiting_approval' && mode !== 'handoff') actions.push('approve');
  if (status === 'ready_for_review' && mode !== 'implement') actions.push('accept');
  if (status === 'queued') actions.push('revokeApproval');
  if (['awaiting_approval', 'queued', 'preparing', 'running', 'collecting'].includes(status))
    actions.push('cancel');
  if (SETTLED.has(status)) actions.push('revise');
  actions.push('export');
  if (SETTLED.has(status) || status === 'interrupted') actions.push('delete');
  return actions;
};

/** One line of what the task's status means for the user, naming its agent. */
export const statusExplanation = (
  task: Pick<TaskRecord, 'status' | 'mode' | 'destination' | 'workflowRunId'>,
): string => {
  const agent = agentName(task.destination);
  if (task.workflowRunId) return 'This task belongs to a build-and-verify run. Change it from its run.';
  switch (task.status) {
    case 'awaiting_approval':
      return task.mode === 'handoff'
        ? 'Handoffs are not launched by Pellary. Export it, then paste it into a new session.'
        : `Nothing has been sent to ${agent}. Approving sends exactly the context below.`;
    case 'queued':
      return 'Approved. It starts when a slot is free: two tasks at once, one per project.';
    case 'preparing':
    case 'running':
    case 'collecting':
      return `${agent} is working on a snapshot of the project. Your files are not changed.`;
    case 'cancelling':
      return 'Stopping the worker. The status settles once it has ended.';
    case 'ready_for_review':
      return 'The result is ready. Read it, then accept it or ask for a revision.';
    case 'accepted':
      return 'You accepted this result.';
    case 'failed':
      return 'This attempt failed. Revise it to try again.';
    case 'cancelled':
      return 'Cancelled. Revise it to try again.';
    case 'interrupted':
      return 'Pellary stopped while this attempt ran. It is not retried automatically.';
    default:
      return '';
  }
};

/**
 * The sealed context as the brief preview's section views show it. Titles name the prose
 * sections those views know; every list keeps its texts exactly.
 */
export const contextSections = (context: TaskContext): BriefSection[] => {
  const sections: BriefSection[] = [{ title: 'Goal', lines: [context.goal] }];
  if (context.sourceBrief.trim())
    sections.push({ title: 'Brief', lines: [context.sourceBrief], view: 'prose' });
  const lists: [string, readonly string[]][] = [
    ['Constraints', context.constraints],
    ['Acceptance criteria', context.acceptanceCriteria],
    ['Decisions', context.approvedDecisions.map((decision) => decision.text)],
    ['Open questions', context.unresolvedQuestions],
  ];
  for (const [title, lines] of lists) if (lines.length > 0) sections.push({ title, lines });
  if (context.evidence.length > 0)
    sections.push({
      title: 'Files attached',
      lines: context.evidence.map((file) => file.path),
      view: 'files',
    });
  if (context.missingContext.length > 0)
    sections.push({ title: 'Not included', lines: context.missingContext });
  return sections;
};

/** Where the context was taken: the branch and commit of a Git project, or a plain folder. */
export const snapshotLine = (context: Pick<TaskContext, 'baseCommit' | 'sourceBranch'>): string => {
  if (!context.baseCommit || context.baseCommit === 'folder')
    return 'Taken from the project folder as it was.';
  const commit = context.baseCommit.slice(0, 7);
  return context.sourceBranch
    ? `Taken from ${context.sourceBranch} at commit ${commit}.`
    : `Taken at commit ${commit}.`;
};

/**
 * The next list, keeping each earlier object whose JSON text is unchanged, and the earlier list
 * itself when nothing changed: a quiet poll then redraws nothing, a busy one only what moved.
 */
export const keepUnchanged = <T extends { readonly id: string }>(
  previous: readonly T[],
  next: readonly T[],
): readonly T[] => {
  const before = new Map(previous.map((item) => [item.id, [item, JSON.stringify(item)] as const]));
  let same = previous.length === next.length;
  const kept = next.map((item, index) => {
    const earlier = before.get(item.id);
    if (earlier && earlier[1] === JSON.stringify(item)) {
      if (previous[index] !== earlier[0]) same = false;
      return earlier[0];
    }
    same = false;
    return item;
  });
  return same ? previous : kept;
};
