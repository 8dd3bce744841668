/*
 * Formats the engine's answers as plain text and holds the small layout helpers that the run views
 * use as well. Records with labelled values go through `lines`, lists go through `table`, and free
 * text that must fit a row is cut by `short`. Nothing here prints or changes its input: each
 * renderer returns a string without a final newline, which the client adds when it writes the
 * output.
 */
import type {
  AgentStatus,
  ArtifactPage,
  DoctorReport,
  ProjectRecord,
  TaskContext,
  TaskDetail,
  TaskRecord,
  TaskResult,
} from '@pellary/contracts';

/** Columns padded to their widest cell; the last column is left as it is. */
export const table = (header: readonly string[], rows: readonly (readonly string[])[]): string => {
  // Without rows the header is dropped too, and callers rely on this text to show an empty list.
  if (rows.length === 0) return '(none)';
  const all = [header, ...rows];
  // The header counts as a row here, so a column is never narrower than its title. With the title
  // `ID` and the cells `a` and `bbbb` the width is 4, and two spaces then separate it from the
  // next column.
  const widths = header.map((_, column) => Math.max(...all.map((row) => (row[column] ?? '').length)));
  return all
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
};

/**
 * Only undefined removes a pair. Zero, false and an empty string are values and keep their line,
 * so a caller passes undefined to hide one.
 */
export const lines = (
  pairs: readonly (readonly [string, string | number | boolean | null | undefined])[],
): string =>
  pairs
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join('\n');

/** One line of a long text: its first line, cut to `max` characters. */
export const short = (text: string, max = 72): string => {
  const first = text.split('\n')[0] ?? '';
  // The ellipsis counts towards the limit: a line of 100 characters becomes 71 plus the ellipsis,
  // 72 in all, while one of exactly 72 is left whole.
  return first.length > max ? `${first.slice(0, max - 1)}…` : first;
};

export const renderDoctor = (report: DoctorReport): string =>
  lines([
    ['engine', report.engine],
    ['version', report.version],
    ['platform', report.platform],
    ['node', report.node],
    ['connection', report.connection],
    ['policy', report.policy],
    ['plugin endpoint', report.pluginEndpoint.status],
  ]);

/**
 * A project record without a `kind` is shown as `git`.
 */
export const renderProjects = (projects: readonly ProjectRecord[]): string =>
  table(
    ['ID', 'NAME', 'KIND', 'PATH'],
    projects.map((project) => [project.id, project.name, project.kind ?? 'git', project.path]),
  );

export const renderAgents = (agents: readonly AgentStatus[]): string =>
  table(
    ['ID', 'STATUS', 'VERSION', 'DETAIL'],
    agents.map((agent) => [agent.id, agent.status, agent.version ?? '-', short(agent.detail)]),
  );

export const renderTasks = (tasks: readonly TaskRecord[]): string =>
  table(
    ['ID', 'STATUS', 'MODE', 'DESTINATION', 'REV', 'TITLE'],
    tasks.map((task) => [
      task.id,
      task.status,
      task.mode,
      task.destination,
      String(task.revision),
      task.title,
    ]),
  );

/**
 * Serves as the output of create, revise and cancel and as the head of the detail view. The error
 * line appears only when the task has one.
 */
export const renderTask = (task: TaskRecord): string =>
  lines([
    ['task', task.id],
    ['title', task.title],
    ['status', task.status],
    ['mode', task.mode],
    ['destination', task.destination],
    ['project', task.projectId],
    ['revision', task.revision],
    ['attempt', task.attempt],
    ['context hash', task.context.contentHash],
    ['updated', task.updatedAt],
    ['error', task.error],
  ]);

/**
 * The events follow in the order the engine gave them; a task without events shows `(none)` below
 * its fields.
 */
export const renderDetail = (detail: TaskDetail): string =>
  `${renderTask(detail.task)}\n\n${table(
    ['SEQ', 'EVENT', 'AT', 'MESSAGE'],
    detail.events.map((event) => [String(event.seq), event.type, event.createdAt, event.message]),
  )}`;

export const renderContext = (context: TaskContext): string => {
  const head = lines([
    ['context', context.id],
    ['hash', context.contentHash],
    ['base', context.baseCommit],
  ]);
  // When the context has layers, their brief is the whole body, and the goal, the lists and the
  // source brief below are not printed.
  if (context.layers !== undefined) return `${head}\n\n${context.layers.brief}`;
  // Gives an empty string for an empty list, so its heading disappears with it. The leading blank
  // line belongs to the list, which lets the parts be joined directly.
  const list = (title: string, items: readonly string[]): string =>
    items.length === 0 ? '' : `\n\n${title}:\n${items.map((item) => `- ${item}`).join('\n')}`;
  return (
    `${head}\n\nGoal: ${context.goal}` +
    list('Constraints', context.constraints) +
    list('Acceptance criteria', context.acceptanceCriteria) +
    list(
      'Evidence',
      context.evidence.map((file) => file.path),
    ) +
    (context.sourceBrief === '' ? '' : `\n\nBrief:\n${context.sourceBrief}`)
  );
};

/**
 * The summary is printed in full, and the unresolved issues get a heading only when there are
 * some.
 */
export const renderResult = (result: TaskResult): string =>
  `${lines([
    ['result', result.id],
    ['outcome', result.outcome],
  ])}\n\n${result.summary}${
    result.unresolvedIssues.length === 0
      ? ''
      : `\n\nUnresolved:\n${result.unresolvedIssues.map((issue) => `- ${issue}`).join('\n')}`
  }`;

/** A page of an artifact or a patch, with the offset of the next page when more follows. */
export const renderArtifact = (page: Pick<ArtifactPage, 'content' | 'offset' | 'total'>): string =>
  page.offset + page.content.length < page.total
    ? `${page.content}\n(${page.offset + page.content.length} of ${page.total}; continue with --offset ${page.offset + page.content.length})`
    : page.content;
