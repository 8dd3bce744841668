// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskEventRecord, TaskRecord } from '@pellary/contracts';
import { AppRoot } from '../../src/renderer/app/app-root';
import { keepUnchanged, taskActions, taskAge } from '../../src/renderer/tasks/task-model';
import { EngineFailure, project, standInBridge, workspaceHandlers, type Handlers } from './stand-in-bridge';

// Puts the real clock back after the tests that follow a page's polling, whether they passed or
// failed.
afterEach(() => vi.useRealTimers());

/**
 * The content hash of the default context. The approval test expects exactly this string to be
 * sent back, and the changed-context test uses 64 'd' characters so that the two differ.
 */
const HASH = 'c'.repeat(64);

/**
 * Builds a review task awaiting approval, with new objects on every call. Overrides replace whole
 * top-level fields: a test that changes part of the context must spread task().context itself, and
 * a new title leaves input.title as it was.
 */
const task = (overrides: Partial<TaskRecord> = {}): TaskRecord => {
  // Kept in a variable because the title, goal, constraints and acceptance criteria are used again
  // below, so the record and its sealed context agree with the request.
  const input = {
    schemaVersion: 1 as const,
    idempotencyKey: 'review-0001',
    projectId: 'p1',
    destination: 'claude-code' as const,
    mode: 'review' as const,
    title: 'Review the parser',
    goal: 'Find the bug in add()',
    constraints: ['Do not touch the tests'],
    acceptanceCriteria: ['Name the faulty line'],
    sourceBrief: '',
    selectedEvidenceIds: ['e1'],
  };
  return {
    id: 't1',
    projectId: 'p1',
    sourceConnectionId: 'c1',
    title: input.title,
    destination: 'claude-code',
    mode: 'review',
    status: 'awaiting_approval',
    revision: 1,
    attempt: 1,
    // Five whole minutes before the current minute: the list's ages count from the minute.
    createdAt: new Date(Math.floor(Date.now() / 60_000) * 60_000 - 5 * 60_000).toISOString(),
    updatedAt: '2026-12-24T09:00:00.000Z',
    input,
    context: {
      schemaVersion: 1,
      id: 'b1',
      taskId: 't1',
      projectId: 'p1',
      baseCommit: '0123456789abcdef',
      sourceBranch: 'main',
      createdAt: '2026-12-24T09:00:00.000Z',
      contentHash: HASH,
      goal: input.goal,
      sourceBrief: '',
      constraints: input.constraints,
      acceptanceCriteria: input.acceptanceCriteria,
      unresolvedQuestions: [],
      missingContext: [],
      approvedDecisions: [],
      evidenceIds: ['e1'],
      evidence: [
        {
          id: 'e1',
          projectId: 'p1',
          path: 'src/lib.js',
          content: 'export const add = (a, b) => a - b;\n',
          hash: 'h',
          size: 36,
        },
      ],
    },
    ...overrides,
  } as TaskRecord;
};

/**
 * The seq matters most here: openTask's task.get handler compares it with the page's 'after' value
 * to decide which events to return.
 */
const event = (seq: number, type: string, message: string): TaskEventRecord => ({
  taskId: 't1',
  seq,
  type,
  message,
  createdAt: '2026-12-24T09:00:00.000Z',
});

/**
 * Event 1, which openTask serves unless a test passes its own events. A page that has received it
 * asks for the events after 1.
 */
const created = event(
  1,
  'created',
  'Task recorded. Waiting for your approval; no provider call has been made.',
);

/**
 * Starts the whole application and reaches the Tasks page by clicking, so these tests cover the
 * navigation too. There are two projects so that the project column and filter have something to
 * tell apart. The given handlers are spread last and can replace any default, even the project
 * list.
 */
const openTasks = async (handlers: Handlers) => {
  const standIn = standInBridge(
    workspaceHandlers({ 'projects.list': [project(), project({ id: 'p2', name: 'borealis' })], ...handlers }),
  );
  render(<AppRoot bridge={standIn.bridge} />);
  const nav = await screen.findByRole('navigation', { name: 'Workspace navigation' });
  fireEvent.click(within(nav).getByRole('button', { name: 'Tasks' }));
  await screen.findByRole('heading', { name: 'Tasks', level: 1 });
  return standIn;
};

/** Opens the one task whose page the handlers describe. */
const openTask = async (record: () => TaskRecord, handlers: Handlers = {}, events = () => [created]) => {
  // record and events are functions called on each request. A test can therefore reassign its own
  // variable, and the next poll sees the new state. Handlers passed by the test replace the two
  // defaults here.
  const standIn = await openTasks({
    'tasks.list': () => [record()],
    'task.get': (params: Record<string, unknown>) => ({
      task: record(),
      events: events().filter((entry) => entry.seq > Number(params.after ?? 0)),
      receipts: [],
    }),
    ...handlers,
  });
  // The title is the button that opens the task. Waiting for the actions group afterwards means
  // callers can read the page at once with getBy queries.
  fireEvent.click(await screen.findByRole('button', { name: record().title }));
  await screen.findByRole('group', { name: 'Task actions' });
  return standIn;
};

/**
 * Looks the group up on each call, so a check after an update reads the current buttons and not a
 * node kept from an earlier render.
 */
const actionsGroup = () => screen.getByRole('group', { name: 'Task actions' });
/**
 * Returns the labels in page order, so the comparisons that use it check the order as well as the
 * set.
 */
const buttonNames = () =>
  within(actionsGroup())
    .getAllByRole('button')
    .map((button) => button.textContent);

describe('the task list', () => {
  it('shows every project’s tasks with status, agent, mode and age, and filters by status and project', async () => {
    // The handler filters as the engine would: 'p2' gets its single task, and any other request
    // gets all three. The borealis task comes first so that the expected rows also pin the order
    // received.
    const standIn = await openTasks({
      'tasks.list': (params: Record<string, unknown>) =>
        params.projectId === 'p2'
          ? [
              task({
                id: 't2',
                projectId: 'p2',
                title: 'Hand over the plan',
                mode: 'handoff',
                destination: 'codex',
              }),
            ]
          : [
              task({
                id: 't2',
                projectId: 'p2',
                title: 'Hand over the plan',
                mode: 'handoff',
                destination: 'codex',
              }),
              task({ status: 'ready_for_review' }),
              task({
                id: 't3',
                title: 'Build step',
                mode: 'implement',
                status: 'running',
                workflowRunId: 'r1',
              }),
            ],
    });
    const table = await screen.findByRole('table');
    // Drops the row of column headers. The title is a rowheader and not a cell, so each remaining
    // row gives five cells: project, status, agent, mode and age.
    const rows = within(table).getAllByRole('row').slice(1);
    // The agent's cell also holds its decorative logo's initial.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      ),
    ).toEqual([
      ['borealis', 'Waiting for approval', 'XCodex', 'Handoff', '5 min'],
      ['atlas', 'Ready for review', 'CClaude Code', 'Review', '5 min'],
      ['atlas', 'Running', 'CClaude Code', 'Build and verify', '5 min'],
    ]);
    // The suffix comes with workflowRunId, which of the three tasks only this one has. It stays
    // outside the button, which is still found below as plain 'Build step'.
    expect(within(rows[2]!).getByRole('rowheader').textContent).toBe('Build step · a step of a run');

    // No task here has a status called 'active'; the option stands for a group of statuses that
    // includes 'running'.
    fireEvent.change(screen.getByLabelText('Status'), { target: { value: 'active' } });
    expect(screen.getByRole('button', { name: 'Build step' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Status'), { target: { value: 'ready_for_review' } });
    // Two rows are the header and the one matching task.
    expect(within(screen.getByRole('table')).getAllByRole('row')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Review the parser' })).toBeTruthy();
    // The count is 1 although the filter now hides that task, so the options count the loaded
    // tasks and not the rows on show.
    expect(screen.getByRole('option', { name: 'Waiting for approval (1)' })).toBeTruthy();

    // Clears the status filter first, so what disappears next is due to the project filter alone.
    fireEvent.change(screen.getByLabelText('Status'), { target: { value: 'all' } });
    fireEvent.change(screen.getByLabelText('Project'), { target: { value: 'p2' } });
    // Unlike the status filter checks above, this one looks at the request: choosing a project
    // asks the engine again with its id. The old rows can stay until the answer arrives, hence the
    // second wait.
    await waitFor(() => expect(standIn.callsOf('tasks.list').at(-1)).toEqual({ projectId: 'p2' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Review the parser' })).toBeNull());
    // With one project chosen, the column would repeat the same name in every row, so it is left
    // out.
    expect(screen.queryByRole('columnheader', { name: 'Project' })).toBeNull();
  });

  it('says when there are no tasks', async () => {
    await openTasks({ 'tasks.list': [] });
    expect(await screen.findByText('No tasks yet')).toBeTruthy();
  });

  it('shows the not-running card with the engine’s own text when the first load fails', async () => {
    // Only tasks.list fails. Projects and settings still answer, so the workspace opens and the
    // failure shows up on the Tasks page itself.
    await openTasks({
      'tasks.list': () => {
        throw new EngineFailure('ENGINE_UNAVAILABLE', 'Pellary stopped unexpectedly. Restart Pellary.');
      },
    });
    const card = await screen.findByRole('alert');
    expect(within(card).getByText('Pellary stopped unexpectedly. Restart Pellary.')).toBeTruthy();
  });
});

describe('a task’s page', () => {
  it('shows the sealed context through the section views, the files and the events', async () => {
    await openTask(() => task());
    // Queries are scoped to this region so that the same words elsewhere on the page cannot
    // satisfy them.
    const context = screen.getByRole('region', { name: 'Context to approve' });
    expect(within(context).getByText('Find the bug in add()')).toBeTruthy();
    expect(within(context).getByText('Do not touch the tests')).toBeTruthy();
    expect(within(context).getByText('Name the faulty line')).toBeTruthy();
    // The file list shows the last part of 'src/lib.js', while the label of its contents below
    // uses the full path.
    expect(within(context).getByText('lib.js')).toBeTruthy();
    // The commit '0123456789abcdef' is cut to its first seven characters. exact: false allows a
    // partial match, since the fingerprint follows in the same text.
    expect(
      within(context).getByText('Taken from main at commit 0123456. Fingerprint', { exact: false }),
    ).toBeTruthy();
    expect(within(context).getByLabelText('Contents of src/lib.js').textContent).toBe(
      'export const add = (a, b) => a - b;\n',
    );
    // Parsing the block and comparing it whole proves that no field of the context is dropped or
    // altered in what the user approves. A newly built context can be compared because all its
    // values are fixed.
    expect(JSON.parse(within(context).getByLabelText('Exact sealed context').textContent ?? '')).toEqual(
      task().context,
    );
    const events = screen.getByRole('region', { name: 'Events' });
    expect(within(events).getByText(created.message)).toBeTruthy();
    expect(
      screen.getByText('Nothing has been sent to Claude Code. Approving sends exactly the context below.'),
    ).toBeTruthy();
  });

  // The order of the labels counts. Two pairs show that mode matters as well as status: a handoff
  // awaiting approval cannot be run, and an implement task ready for review cannot be accepted.
  // While a task is cancelling, export is all that remains.
  it.each([
    ['awaiting_approval', 'review', ['Approve and run', 'Cancel task', 'Revise', 'Export', 'Delete']],
    ['awaiting_approval', 'handoff', ['Cancel task', 'Revise', 'Export', 'Delete']],
    ['queued', 'review', ['Revoke approval', 'Cancel task', 'Export']],
    ['running', 'review', ['Cancel task', 'Export']],
    ['cancelling', 'review', ['Export']],
    ['ready_for_review', 'review', ['Accept result', 'Revise', 'Export', 'Delete']],
    ['ready_for_review', 'implement', ['Revise', 'Export', 'Delete']],
    ['interrupted', 'review', ['Export', 'Delete']],
  ] as const)('offers for a %s %s task only what its status allows', (status, mode, labels) => {
    // Turns the action ids from taskActions into the labels in the table. An id missing here
    // becomes undefined and fails the comparison, so a new action has to be added to this map.
    const names: Record<string, string> = {
      approve: 'Approve and run',
      accept: 'Accept result',
      revokeApproval: 'Revoke approval',
      cancel: 'Cancel task',
      revise: 'Revise',
      export: 'Export',
      delete: 'Delete',
    };
    expect(taskActions({ status, mode }).map((action) => names[action])).toEqual(labels);
  });

  it('leaves a run’s own task read-only but exportable', () => {
    // Belonging to a run outweighs the status: a task awaiting approval would otherwise offer at
    // least cancel and revise.
    expect(taskActions({ status: 'awaiting_approval', mode: 'implement', workflowRunId: 'r1' })).toEqual([
      'export',
    ]);
  });

  it('approves with the revision and hash of the context shown, and shows a refusal in the engine’s words', async () => {
    // The handler reads both variables at call time, which lets one page go through a refusal and
    // then a success.
    let refuse = true;
    // Revision 3 differs from the builder's default of 1, so the expected request proves that the
    // number comes from the task shown.
    let current = task({ revision: 3 });
    const standIn = await openTask(() => current, {
      'task.approve': () => {
        // Throwing before current changes leaves the task at revision 3 and awaiting approval, so
        // the same button is still there for the second attempt.
        if (refuse)
          throw new EngineFailure('CONTEXT_CHANGED', 'Approval must cover the exact context preview.');
        current = task({ revision: 4, status: 'queued' });
        return current;
      },
    });
    fireEvent.click(within(actionsGroup()).getByRole('button', { name: 'Approve and run' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Approval must cover the exact context preview.',
    );
    // The revision and hash name exactly what the user saw, which lets the engine refuse if either
    // has moved on.
    expect(standIn.callsOf('task.approve')).toEqual([
      { taskId: 't1', expectedRevision: 3, contextHash: HASH },
    ]);

    refuse = false;
    fireEvent.click(within(actionsGroup()).getByRole('button', { name: 'Approve and run' }));
    // The new buttons are those of a queued review task in the table above. They appear once the
    // page has taken in the approved task.
    await waitFor(() => expect(buttonNames()).toEqual(['Revoke approval', 'Cancel task', 'Export']));
    // A successful attempt must also clear the message left by the refused one.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByText('Queued').length).toBeGreaterThan(0);
  });

  it('follows a running task live: only new events are asked for, and a changed context is called out', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let current = task();
    // The page's handler returns this same array each time, so an event pushed later is part of
    // the next poll.
    const events = [created];
    const standIn = await openTask(
      () => current,
      {},
      () => events,
    );
    // Keeps the DOM node itself, to compare by identity after the update.
    const firstGoal = screen.getByText('Find the bug in add()');

    events.push(event(2, 'queued', 'Approved by the user. Waiting for an available project slot.'));
    current = task({ status: 'queued', revision: 2 });
    // Three simulated seconds are enough for the page to poll once more.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(
      await screen.findByText('Approved by the user. Waiting for an available project slot.'),
    ).toBeTruthy();
    // 1 is the highest seq the page already holds, so the handler returns event 2 alone.
    expect(standIn.callsOf('task.get').at(-1)).toEqual({ taskId: 't1', after: 1 });
    // The context did not change, so its view was not drawn again.
    expect(screen.getByText('Find the bug in add()')).toBe(firstGoal);

    // The goal and the content hash change together, as they would for a newly sealed context. The
    // override replaces the whole context, so the other fields are spread in.
    current = task({
      revision: 3,
      context: { ...task().context, goal: 'Find every bug', contentHash: 'd'.repeat(64) },
    });
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(await screen.findByText(/^The context changed while this page was open\./)).toBeTruthy();
    expect(screen.getByText('Find every bug')).toBeTruthy();
    // Exactly two items after several polls: new events are added to those already shown, without
    // losing or repeating any.
    expect(within(screen.getByRole('region', { name: 'Events' })).getAllByRole('listitem')).toHaveLength(2);
  });

  it('shows a result, and accepts it naming the revision', async () => {
    let current = task({
      status: 'ready_for_review',
      revision: 5,
      result: {
        id: 'r1',
        taskId: 't1',
        attempt: 1,
        contextBundleId: 'b1',
        summary: 'add() subtracts instead of adding.',
        outcome: 'completed',
        reportedChecks: [],
        unresolvedIssues: ['No test covers add()'],
        usage: null,
        changedPaths: [],
        verifiedChecks: [],
        verificationStatus: 'not-run',
        createdAt: '2026-12-24T09:05:00.000Z',
      },
    });
    const standIn = await openTask(() => current, {
      'task.accept': () => {
        // Spreading current keeps the result on the accepted task; building a new one with task()
        // would drop it.
        current = { ...current, status: 'accepted', revision: 6 };
        return current;
      },
    });
    const result = screen.getByRole('region', { name: 'Result' });
    expect(within(result).getByText('add() subtracts instead of adding.')).toBeTruthy();
    expect(within(result).getByText('No test covers add()')).toBeTruthy();
    expect(within(result).getByText('Completed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Accept result' }));
    expect(await screen.findByText('Result accepted.')).toBeTruthy();
    // Names revision 5, the one on screen when the button was pressed, and not the 6 that
    // acceptance produces.
    expect(standIn.callsOf('task.accept')).toEqual([{ taskId: 't1', expectedRevision: 5 }]);
    // Accept disappears once used, while the task can still be revised, exported or deleted.
    await waitFor(() => expect(buttonNames()).toEqual(['Revise', 'Export', 'Delete']));
  });

  it('shows why a task failed', async () => {
    await openTask(() => task({ status: 'failed', error: 'Claude Code did not finish within 15 minutes.' }));
    const failure = screen.getByRole('region', { name: 'What went wrong' });
    expect(within(failure).getByText('Claude Code did not finish within 15 minutes.')).toBeTruthy();
  });

  it('revises with the edited request under a fresh key, keeping the rest of the input', async () => {
    // task.get goes on returning the failed first attempt; the revised task, with attempt 2, comes
    // back as the answer to task.revise.
    const standIn = await openTask(() => task({ status: 'failed' }), {
      'task.revise': () => task({ attempt: 2, revision: 2 }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Revise' }));
    const dialog = await screen.findByRole('dialog', { name: 'Revise this task' });
    // The spaces around the goal are there to be trimmed: 'Find both bugs' is what must be sent.
    fireEvent.change(within(dialog).getByLabelText('Goal'), { target: { value: '  Find both bugs ' } });
    // Three lines go in and two constraints come out: the blank line is dropped and ' Keep the API
    // ' loses its outer spaces.
    fireEvent.change(within(dialog).getByLabelText('Constraints, one per line'), {
      target: { value: 'Do not touch the tests\n\n Keep the API ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save revision' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [call] = standIn.callsOf('task.revise') as [
      { input: Record<string, unknown>; expectedRevision: number },
    ];
    expect(call.expectedRevision).toBe(1);
    // Everything not edited must equal the original input. The key must be 'revision-' followed by
    // 36 hex digits or dashes, the length of a UUID, so sending the old 'review-0001' again would
    // fail.
    expect(call.input).toEqual({
      ...task().input,
      idempotencyKey: expect.stringMatching(/^revision-[0-9a-f-]{36}$/),
      goal: 'Find both bugs',
      constraints: ['Do not touch the tests', 'Keep the API'],
    });
    expect(screen.getByText('Revision saved as attempt 2. Approve it to run it.')).toBeTruthy();
  });

  it('keeps a refused revision in its dialog with the engine’s text', async () => {
    await openTask(() => task({ status: 'failed' }), {
      'task.revise': () => {
        throw new EngineFailure('CONFLICT', 'Task changed. Reload the preview before continuing.');
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Revise' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save revision' }));
    // Searching inside the dialog found earlier proves that it stayed open and that the message
    // belongs to it.
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Task changed. Reload the preview before continuing.',
    );
  });

  it('asks before deleting: keeping it changes nothing, deleting returns to the list', async () => {
    // Shared by both handlers, so the list comes back empty once the delete call has been made.
    let deleted = false;
    const standIn = await openTask(() => task({ status: 'cancelled' }), {
      'tasks.list': () => (deleted ? [] : [task({ status: 'cancelled' })]),
      'task.delete': () => {
        deleted = true;
        return { deleted: true };
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Keep task' }));
    // Choosing to keep the task must close the matter without any request to the engine.
    expect(standIn.callsOf('task.delete')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The second dialog is looked up by a name containing the task's title, so the user is told
    // which task is about to go.
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete Review the parser?' })).getByRole('button', {
        name: 'Delete task',
      }),
    );
    expect(await screen.findByText('Task deleted.')).toBeTruthy();
    expect(await screen.findByText('No tasks yet')).toBeTruthy();
    expect(standIn.callsOf('task.delete')).toEqual([{ taskId: 't1' }]);
  });

  it('exports through the desktop’s save dialog and says where; a cancelled dialog says nothing', async () => {
    const standIn = await openTask(() => task());
    // One answer for each click: a saved path, then null for a cancelled dialog.
    const answers: (string | null)[] = ['/home/ada/review.json', null];
    const asked: string[] = [];
    (standIn.bridge as { saveTaskExport?: (id: string) => Promise<unknown> }).saveTaskExport = async (id) => {
      asked.push(id);
      return { schemaVersion: 1, ok: true, data: { path: answers.shift() ?? null } };
    };
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(await screen.findByText('Exported to /home/ada/review.json.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    // Waits until the second export has been asked for; before that, the first message could
    // rightly still be on screen. Cancelling then leaves neither the old path nor an error.
    await waitFor(() => expect(asked).toEqual(['t1', 't1']));
    await waitFor(() => expect(screen.queryByText(/^Exported to/)).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('moves focus to the task’s title when it opens, and to the list’s heading on the way back', async () => {
    await openTask(() => task());
    // Focus can move shortly after the heading is drawn, so the check is repeated until it has.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Review the parser' })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'All tasks' }));
    await screen.findByRole('table');
    // Level 1 picks the page's own heading. Without this move, focus would be lost with the button
    // that was just removed.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Tasks', level: 1 }));
  });

  it('says so when the task is gone', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let gone = false;
    // This task.get replaces the default of openTask, so one flag can switch it from answering to
    // failing.
    await openTask(() => task(), {
      'task.get': () => {
        if (gone) throw new EngineFailure('NOT_FOUND', 'Task not found.');
        return { task: task(), events: [created], receipts: [] };
      },
    });
    // Set after the page has opened, so the loss is discovered by a poll and not by the first
    // load.
    gone = true;
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(await screen.findByText('Task not found.')).toBeTruthy();
    // The way back must still work from a task that no longer exists.
    fireEvent.click(screen.getByRole('button', { name: 'All tasks' }));
    expect(await screen.findByRole('table')).toBeTruthy();
  });
});

describe('task list helpers', () => {
  it('keeps unchanged tasks as they were, and the whole list when nothing changed', () => {
    const first = [task({ id: 'a' }), task({ id: 'b' })];
    // The copies hold equal values in new objects, yet the very same array must come back. A
    // caller can then tell by identity that nothing changed and skip drawing again.
    expect(
      keepUnchanged(
        first,
        first.map((item) => ({ ...item })),
      ),
    ).toBe(first);
    // One changed status gives a new array in which 'a' is still the old object and 'b' is the new
    // one. The new 'a' has its own nested input and context, so comparing field references would
    // not recognise it as unchanged.
    const next = keepUnchanged(first, [task({ id: 'a' }), task({ id: 'b', status: 'queued' })]);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    // A new order counts as a change to the list, but each task is matched by its id and not its
    // position, so the old objects are reused.
    const reordered = keepUnchanged(
      first,
      [first[1]!, first[0]!].map((item) => ({ ...item })),
    );
    expect(reordered).not.toBe(first);
    expect(reordered[0]).toBe(first[1]);
  });

  // Ages round down to the largest fitting unit: 50 hours is 2 days and 2 hours, shown as '2 d'.
  // The negative case is a task dated a minute in the future, as when two clocks disagree, and
  // must not show a negative age.
  it.each([
    [30_000, 'just now'],
    [59 * 60_000, '59 min'],
    [3 * 3_600_000, '3 h'],
    [50 * 3_600_000, '2 d'],
    [-60_000, 'just now'],
  ])('gives %i ms the age %j', (elapsed, age) => {
    // A fixed 'now' is passed in, so the result does not depend on when the test runs.
    const now = Date.parse('2026-12-24T12:00:00Z');
    expect(taskAge(new Date(now - elapsed).toISOString(), now)).toBe(age);
  });
});
