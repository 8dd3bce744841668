// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkflowRun } from '@pellary/contracts';
import { AppRoot } from '../../src/renderer/app/app-root';
import { EngineFailure, project, standInBridge, workspaceHandlers, type Handlers } from './stand-in-bridge';
import {
  DECISION_ID,
  PATCH,
  PATCH_HASH,
  RUN_ID,
  decisionRun,
  draftRun,
  reviewableRun,
  viewOf,
} from './run-records';
import { recordedDecision, recordedPatch, recordedReviewable } from './recorded-runs';

// Runs after a failed test too, so the fake clock of the live-update test cannot leak into the
// tests after it.
afterEach(() => vi.useRealTimers());

const openRuns = async (handlers: Handlers) => {
  const standIn = standInBridge(workspaceHandlers(handlers));
  render(<AppRoot bridge={standIn.bridge} />);
  fireEvent.click(await screen.findByRole('button', { name: 'Runs' }));
  return standIn;
};

/** Opens the run page for a run the engine answers with `run.get`. */
const openRun = async (run: () => WorkflowRun, handlers: Handlers = {}) => {
  // The run comes in as a function so that each request reads it afresh: a test that reassigns its
  // variable changes the next answer. The caller's handlers are spread last and can replace
  // 'run.get' itself, for example to change the gate or the board.
  const standIn = await openRuns({
    'runs.list': () => [run()],
    'run.get': () => viewOf(run()),
    ...handlers,
  });
  fireEvent.click(await screen.findByRole('button', { name: run().input.title }));
  const heading = await screen.findByRole('heading', { level: 1, name: run().input.title });
  // Keyboard and screen-reader users land on the run's title, not on a button that went away.
  await waitFor(() => expect(document.activeElement).toBe(heading));
  return standIn;
};

describe('the runs list', () => {
  it('is a page of the sidebar that lists runs with what each needs', async () => {
    // The second run gets its own id and title because both builders otherwise return the same
    // ones, and the rows could not be told apart.
    await openRuns({
      'runs.list': [
        decisionRun(),
        reviewableRun({ id: 'r2', input: { ...draftRun().input, title: 'Second' } }),
      ],
    });
    const list = await screen.findByRole('list', { name: 'Runs' });
    const rows = within(list).getAllByRole('listitem');
    // The badges are compared as an ordered list, so this also pins that rows keep the order in
    // which the engine answered them.
    expect(rows.map((row) => row.querySelector('.badge')?.textContent)).toEqual([
      'Needs your decision',
      'Ready to accept',
    ]);
    // The run record holds only the project id 'p1', so the name atlas has to be looked up from
    // the project. Stage and agent names are shown capitalised, although the record has them in
    // lower case.
    expect(within(rows[0]!).getByText(/atlas · Stage Repair · Builder Codex · Reviewer Codex/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Runs' }).getAttribute('aria-current')).toBe('page');
  });

  it('explains an empty list and offers the form from it', async () => {
    await openRuns({ 'runs.list': [] });
    // Looking inside the section that holds the message proves that the button belongs to the
    // empty state and not to some other part of the page.
    const empty = (await screen.findByText('No runs yet')).closest('section')!;
    fireEvent.click(within(empty).getByRole('button', { name: 'New run' }));
    expect(screen.getByRole('heading', { level: 1, name: 'New run' })).toBeTruthy();
  });

  it('shows the engine’s own text when runs cannot be listed', async () => {
    await openRuns({
      'runs.list': () => {
        throw new EngineFailure('ENGINE_UNAVAILABLE', 'Pellary stopped unexpectedly. Restart Pellary.');
      },
    });
    const card = await screen.findByRole('alert');
    // The message is shown word for word, inside an element with the alert role so that assistive
    // technology announces it.
    expect(within(card).getByText('Pellary stopped unexpectedly. Restart Pellary.')).toBeTruthy();
  });
});

/**
 * Sets the whole value in one change event instead of typing it key by key. The label must match
 * exactly one control in the searched element, since getByLabelText throws on several, so pass a
 * group as the third argument when criteria and checks repeat a label. The trailing underscore
 * keeps the parameter from hiding the imported within.
 */
const fill = (label: string, value: string, within_: HTMLElement = document.body) =>
  fireEvent.change(within(within_).getByLabelText(label), { target: { value } });

describe('creating a run', () => {
  // Starts from an empty list and leaves the new form open with its defaults. Handlers are spread
  // after the list, so a test can still replace it.
  const startForm = async (handlers: Handlers = {}) => {
    const standIn = await openRuns({ 'runs.list': [], ...handlers });
    fireEvent.click(await screen.findByRole('button', { name: 'New run' }));
    return standIn;
  };

  it('marks every broken rule at its own field, in words, and sends nothing', async () => {
    const standIn = await startForm();
    fill('Files the builder may write', 'src/parser.js\n../outside.js');
    fireEvent.click(screen.getByRole('button', { name: 'Create run' }));
    expect(await screen.findByText(/Some fields need a change/)).toBeTruthy();
    // Follows aria-describedby from the control to its message, which proves that the text is tied
    // to that field and not merely somewhere on the page. A missing attribute becomes an empty id,
    // finds no element and yields undefined, so the comparison fails.
    const errorOf = (label: string) => {
      const control = screen.getByLabelText(label);
      expect(control.getAttribute('aria-invalid')).toBe('true');
      return document.getElementById(control.getAttribute('aria-describedby') ?? '')?.textContent;
    };
    expect(errorOf('Title')).toBe('Required.');
    expect(errorOf('Goal')).toBe('Required.');
    expect(errorOf('Files the builder may write')).toBe('Line 2: Use a canonical relative file path');
    expect(errorOf('Behaviour the result must show')).toBe('Required.');
    // The form starts with one criterion whose id is c1 and which expects a check, so an untouched
    // form already breaks this rule.
    expect(errorOf('Check')).toBe('Criterion c1 needs a verification check');
    // After a refused submit the focus must sit on a field that is marked invalid, so keyboard
    // users do not have to search for it.
    expect(document.activeElement?.getAttribute('aria-invalid')).toBe('true');
    expect(standIn.callsOf('run.create')).toEqual([]);
  });

  it('places the whole-input rules: a scope file that a check protects, repeated check ids', async () => {
    await startForm();
    fireEvent.click(screen.getByText('Add checks from the project’s workflow file'));
    const check = {
      id: 'unit',
      name: 'Unit',
      executable: '/usr/bin/node',
      args: [],
      kind: 'test',
      protectedPaths: ['test/a.js'],
    };
    // The same check twice gives the repeated id. Here the list sits under a checks key, while the
    // draft-creating test below pastes a bare array, so both shapes have to be accepted.
    fill('Workflow file contents (JSON)', JSON.stringify({ checks: [check, check] }));
    fireEvent.click(screen.getByRole('button', { name: 'Add these checks' }));
    // Differs from the protected 'test/a.js' only in letter case and must still be refused, so the
    // comparison has to ignore case.
    fill('Files the builder may write', 'TEST/a.js');
    fireEvent.click(screen.getByRole('button', { name: 'Create run' }));
    const scope = screen.getByLabelText('Files the builder may write');
    expect(document.getElementById(scope.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Builder scope cannot contain approved check definitions',
    );
    // This rule concerns the list as a whole and not one control, so the test only asks that its
    // text is on the page.
    expect(screen.getByText('Duplicate checks IDs')).toBeTruthy();
  });

  // The expected error is a string, matched in full, or a pattern. The last case pins only the
  // start of the message, which names the check by position and the field at fault. The rest of
  // the wording is left open.
  it.each([
    ['not JSON', '{', 'The workflow file is not valid JSON.'],
    ['no list', '{"steps": []}', 'The workflow file has no list of checks.'],
    [
      'a check the engine would refuse',
      '[{"id":"x","name":"X","executable":"/bin/x","args":[],"kind":"lint","protectedPaths":["a"]}]',
      /^Check 1 kind: /,
    ],
  ])('refuses a workflow file with %s and keeps its text', async (_case, text, error) => {
    await startForm();
    fireEvent.click(screen.getByText('Add checks from the project’s workflow file'));
    fill('Workflow file contents (JSON)', text);
    fireEvent.click(screen.getByRole('button', { name: 'Add these checks' }));
    expect(screen.getByText(error)).toBeTruthy();
    // The pasted text has to survive the refusal so the user can correct it in place. The next
    // assertion makes sure that no check was added from it.
    expect((screen.getByLabelText('Workflow file contents (JSON)') as HTMLTextAreaElement).value).toBe(text);
    expect(screen.queryByRole('group', { name: 'Check 1' })).toBeNull();
  });

  it('creates the draft it shows, once, with checks from the workflow file, and opens it', async () => {
    const created = draftRun();
    const standIn = await startForm({ 'run.create': created, 'run.get': viewOf(created) });
    fill('Title', 'Parse negative numbers');
    fill('Goal', 'The parser accepts a leading minus sign.');
    // Blank lines and the spaces around a path are dropped, so this text must be sent as the
    // single entry 'src/parser.js'.
    fill('Files the builder may write', ' src/parser.js \n\n');
    fireEvent.click(screen.getByText('Add checks from the project’s workflow file'));
    fill(
      'Workflow file contents (JSON)',
      JSON.stringify([
        {
          id: 'unit',
          name: 'Unit tests',
          executable: '/usr/bin/node',
          args: ['test/parser.test.js'],
          kind: 'test',
          protectedPaths: ['test/parser.test.js'],
        },
      ]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add these checks' }));
    const check = screen.getByRole('group', { name: 'Check 1' });
    // The pasted check has no time limit. The form fills in 60 seconds, and the sent input below
    // carries it as 60_000 ms.
    expect((within(check).getByLabelText('Time limit (seconds)') as HTMLInputElement).value).toBe('60');
    const criterion = screen.getByRole('group', { name: 'Criterion 1' });
    // Passing the criterion group limits each label to this criterion, now that a check group with
    // its own fields is on the page as well.
    fill('Criterion ID', 'neg', criterion);
    fill('Behaviour the result must show', 'parse("-4") returns -4', criterion);
    fill('Check', 'unit', criterion);
    // Form fields hold text, but the input needs numbers: '2' and '2.5' are expected below as 2
    // and 2.5.
    fill('Writing attempts', '2');
    fill('Cost budget (USD, optional)', '2.5');
    fireEvent.click(screen.getByRole('button', { name: 'Create run' }));
    await screen.findByRole('heading', { level: 1, name: 'Parse negative numbers' });
    const [sent] = standIn.callsOf('run.create') as [{ input: Record<string, unknown> }];
    expect(standIn.callsOf('run.create')).toHaveLength(1);
    // The key is generated by the form, so its value cannot be known here. It is split off and
    // checked for its type, which lets the rest be compared exactly.
    const { idempotencyKey, ...input } = sent.input;
    expect(typeof idempotencyKey).toBe('string');
    // Some values were not typed by the test: minimumAssertions 1 is filled in for the pasted
    // check, and activeMs 1_200_000 is the form's default of 20 minutes. Changing either default
    // breaks this comparison.
    expect(input).toEqual({
      schemaVersion: 1,
      projectId: 'p1',
      title: 'Parse negative numbers',
      goal: 'The parser accepts a leading minus sign.',
      builder: 'codex',
      reviewer: 'codex',
      scope: ['src/parser.js'],
      criteria: [
        { id: 'neg', behavior: 'parse("-4") returns -4', required: true, method: 'check', checkId: 'unit' },
      ],
      checks: [
        {
          id: 'unit',
          name: 'Unit tests',
          executable: '/usr/bin/node',
          args: ['test/parser.test.js'],
          kind: 'test',
          protectedPaths: ['test/parser.test.js'],
          timeoutMs: 60_000,
          minimumAssertions: 1,
        },
      ],
      limits: { writingAttempts: 2, activeMs: 1_200_000, costUsd: 2.5 },
    });
  });

  it('keeps the form and shows the engine’s refusal as it stands', async () => {
    const standIn = await startForm({
      'run.create': () => {
        throw new EngineFailure(
          'GIT_REQUIRED',
          'Build and verify needs a committed Git project. You can use this folder for reviews from Tasks.',
        );
      },
    });
    fill('Title', 'T');
    fill('Goal', 'G');
    fill('Files the builder may write', 'a.js');
    // A manual criterion needs no check, so the form passes its own rules and the request reaches
    // the engine, which then refuses it.
    fill('Proved by', 'manual');
    fill('Behaviour the result must show', 'Looks right');
    fireEvent.click(screen.getByRole('button', { name: 'Create run' }));
    expect(
      await screen.findByText(
        'Build and verify needs a committed Git project. You can use this folder for reviews from Tasks.',
      ),
    ).toBeTruthy();
    // The second click sends the unchanged form again. Waiting for two calls also shows that the
    // button works again after a refusal.
    fireEvent.click(screen.getByRole('button', { name: 'Create run' }));
    await waitFor(() => expect(standIn.callsOf('run.create')).toHaveLength(2));
    const keys = standIn
      .callsOf('run.create')
      .map((call) => (call.input as { idempotencyKey: string }).idempotencyKey);
    // A retry has to carry the same idempotency key. With a new key the engine could not recognise
    // the request as a repeat, and a first attempt that had in fact succeeded would leave two
    // runs.
    expect(keys[0]).toBe(keys[1]);
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('T');
  });

  it('offers plain folders only as disabled choices', async () => {
    // The default project stays in the list beside the plain folder, so the form still has a
    // usable choice. The folder is shown with its reason in the label instead of being left out.
    await startForm({ 'projects.list': [project(), project({ id: 'p2', name: 'notes', head: 'folder' })] });
    const option = screen.getByRole('option', { name: 'notes (plain folder)' }) as HTMLOptionElement;
    expect(option.disabled).toBe(true);
  });
});

describe('a run’s page', () => {
  it('approves exactly the input it shows, by revision and hash', async () => {
    let run = draftRun();
    const standIn = await openRun(() => run, {
      'run.approve': () => {
        // Reassigning the variable makes later 'run.get' answers agree with what the approval
        // returned, so a refresh does not take the page back to the draft.
        run = draftRun({ lifecycle: 'queued', revision: 2 });
        return run;
      },
    });
    const approval = screen.getByRole('region', { name: 'What you approve' });
    expect(within(approval).getByText('src/parser.js')).toBeTruthy();
    // The command is shown as it will run, with the executable and its arguments joined by blanks.
    expect(within(approval).getByText('/usr/bin/node test/parser.test.js')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Approve and start' }));
    expect(await screen.findByText('Approved. The run starts when the engine has a free slot.')).toBeTruthy();
    // Revision and hash come from the draft on screen, not from the queued run at revision 2. They
    // tell the engine exactly which input the user saw, so it can refuse if the run has changed
    // meanwhile.
    expect(standIn.callsOf('run.approve')).toEqual([
      { runId: RUN_ID, expectedRevision: 1, inputHash: 'f'.repeat(64) },
    ]);
    // Pause is not offered on a draft, so finding it shows that the page has moved on to the
    // queued run.
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('shows a refused approval in the engine’s words and the gate’s reasons', async () => {
    const reason =
      'This agent pair is not verified yet. Choose Codex for both roles; the review runs in a fresh session.';
    // The gate is not ready, yet the button can still be pressed. The page shows the gate's
    // reasons beforehand and leaves the refusal itself to the engine.
    await openRun(() => draftRun(), {
      'run.get': viewOf(draftRun(), { gate: { ready: false, reasons: [reason] } }),
      'run.approve': () => {
        throw new EngineFailure('CONFLICT', 'The run changed. Reload before continuing.');
      },
    });
    expect(screen.getByText(reason)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Approve and start' }));
    // The search is limited to the alert, so the engine's message has to appear there and not just
    // anywhere on the page.
    expect(
      within(await screen.findByRole('alert')).getByText('The run changed. Reload before continuing.'),
    ).toBeTruthy();
  });

  // Each row gives the exact buttons in their order, so an extra, missing or moved action fails.
  // The combinations matter as much as the lifecycle: a requested pause changes the button's text,
  // and an accepted result keeps only its patch. The drafts have no checkpoints and therefore
  // offer no patch, unlike the runs built from decisionRun.
  it.each([
    ['draft', draftRun(), ['Approve and start', 'Change criteria', 'Cancel run']],
    ['queued', draftRun({ lifecycle: 'queued' }), ['Pause', 'Cancel run']],
    [
      'running with a pause asked',
      draftRun({ lifecycle: 'running', pauseRequested: true }),
      ['Pause requested', 'Cancel run'],
    ],
    [
      'paused on a decision',
      decisionRun(),
      ['Resume', 'Change criteria', 'Open the result’s patch', 'Cancel run'],
    ],
    [
      'interrupted',
      decisionRun({ lifecycle: 'interrupted', decisions: [] }),
      ['Resume', 'Open the result’s patch'],
    ],
    ['reviewable', reviewableRun(), ['Accept result', 'Change criteria', 'Open the result’s patch']],
    ['accepted', reviewableRun({ acceptance: 'accepted' }), ['Open the result’s patch']],
    ['cancelled', draftRun({ lifecycle: 'cancelled', outcome: 'stopped' }), []],
  ])('offers the actions of a %s run', async (_case, run, actions) => {
    await openRun(() => run);
    const group = screen.getByRole('group', { name: 'Run actions' });
    // queryAllByRole returns an empty list where getAllByRole would throw, and the cancelled run
    // is expected to have no buttons at all.
    expect(
      within(group)
        .queryAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(actions);
  });

  it('shows the stages as they happened: checkpoints, check evidence, findings and the stop reason', async () => {
    await openRun(() => decisionRun());
    const stages = screen.getByRole('list', { name: 'Checkpoints' });
    // The number comes from the checkpoint's place in the list, and the text after 'next' from its
    // stage. The record's ids k1 and k2 do not appear.
    expect(
      within(stages)
        .getAllByRole('listitem')
        .map((row) => row.querySelector('strong')?.textContent),
    ).toEqual(['Checkpoint 1 · next: Builder', 'Checkpoint 2 · next: Verification']);
    const results = screen.getByRole('list', { name: 'Check results' });
    // The evidence holds only the check id 'unit', so its readable name has to be looked up in the
    // run's input.
    expect(within(results).getByText('Unit tests')).toBeTruthy();
    expect(within(results).getByText('exit 1')).toBeTruthy();
    // The log is not rendered at all until its section is opened, not merely hidden, since
    // queryByText would also find hidden text.
    expect(within(results).queryByText('not ok 1 parse("-4") returned NaN')).toBeNull();
    fireEvent.click(within(results).getByText('Output'));
    expect(await within(results).findByText('not ok 1 parse("-4") returned NaN')).toBeTruthy();
    const findings = screen.getByRole('list', { name: 'Open findings' });
    expect(within(findings).getByText('Minus sign ignored')).toBeTruthy();
    expect(within(findings).getByText('parse("-4") still returns 4')).toBeTruthy();
    expect(screen.getByText('Why it stopped')).toBeTruthy();
  });

  it('answers a decision card with the chosen resolution and explanation', async () => {
    let run = decisionRun();
    const standIn = await openRun(() => run, {
      'run.decision': () => {
        // The answered decision keeps its place in the list and gains a resolution, while the run
        // itself stays paused. That is why the page can count it below as answered instead of
        // losing it.
        run = decisionRun({
          revision: 15,
          decisions: [{ ...decisionRun().decisions[0]!, resolution: 'repair', explanation: 'Fix it.' }],
        });
        return run;
      },
    });
    // The card takes its accessible name from the decision's reason, which is how it is found
    // here.
    const card = screen.getByRole('article', { name: decisionRun().decisions[0]!.reason });
    expect(within(card).getByText('Handled the minus sign.')).toBeTruthy();
    // Pressing the button on an empty card must show both problems at once. The single recorded
    // call further down proves that this press sent nothing.
    fireEvent.click(within(card).getByRole('button', { name: 'Record decision' }));
    expect(within(card).getByText('Choose what happens next.')).toBeTruthy();
    expect(within(card).getByText('Say why, for the record and for the agents.')).toBeTruthy();
    fireEvent.click(within(card).getByRole('radio', { name: /^Repair/ }));
    // The blanks around the text are there to be trimmed: the call below must carry 'Fix it.'
    // alone.
    fireEvent.change(within(card).getByLabelText('Explanation'), { target: { value: '  Fix it.  ' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Record decision' }));
    expect(
      await screen.findByText('Decision recorded. The run stays paused until you resume it.'),
    ).toBeTruthy();
    expect(standIn.callsOf('run.decision')).toEqual([
      {
        runId: RUN_ID,
        expectedRevision: 14,
        decisionId: DECISION_ID,
        resolution: 'repair',
        explanation: 'Fix it.',
      },
    ]);
    // An answered decision loses its card and moves to the counted list. No other article may be
    // left on the page, or this wait would time out.
    await waitFor(() => expect(screen.queryByRole('article')).toBeNull());
    expect(screen.getByText('Answered decisions (1)')).toBeTruthy();
  });

  it('changes the criteria under the run input’s rules and sends them by revision', async () => {
    const standIn = await openRun(() => decisionRun(), { 'run.criteria': () => draftRun({ revision: 15 }) });
    fireEvent.click(screen.getByRole('button', { name: 'Change criteria' }));
    const dialog = screen.getByRole('dialog', { name: 'Change criteria' });
    const behaviour = within(dialog).getByLabelText('Behaviour the result must show');
    expect((behaviour as HTMLTextAreaElement).value).toBe('parse("-4") returns -4');
    // Clearing the check breaks the same rule as in the creation form, now worded with this
    // criterion's own id, neg. The dialog must stay open and send nothing.
    fireEvent.change(within(dialog).getByLabelText('Check'), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save criteria' }));
    expect(within(dialog).getByText('Criterion neg needs a verification check')).toBeTruthy();
    expect(standIn.callsOf('run.criteria')).toEqual([]);
    fireEvent.change(within(dialog).getByLabelText('Check'), { target: { value: 'unit' } });
    fireEvent.change(behaviour, { target: { value: 'parse("-4.5") returns -4.5' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save criteria' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The criteria are sent as a complete list, so untouched fields such as id and required go
    // along with the changed behaviour. Revision 14 is the one the dialog was opened on. The exact
    // list of calls also shows that the refused save made no request.
    expect(standIn.callsOf('run.criteria')).toEqual([
      {
        runId: RUN_ID,
        expectedRevision: 14,
        criteria: [
          {
            id: 'neg',
            behavior: 'parse("-4.5") returns -4.5',
            required: true,
            method: 'check',
            checkId: 'unit',
          },
        ],
      },
    ]);
    expect(screen.getByText(/^Criteria changed\. Earlier evidence is stale/)).toBeTruthy();
  });

  it('does not offer a repair when no writing attempt is left', async () => {
    // Two attempts used out of the two that runInput allows leave none. With the default of one
    // used, the repair choice can be picked, as the decision test above does.
    await openRun(() => decisionRun({ writingAttempts: 2 }));
    const repair = screen.getByRole('radio', { name: /^Repair/ }) as HTMLInputElement;
    expect(repair.disabled).toBe(true);
    expect(screen.getByText('No writing attempts remain.')).toBeTruthy();
  });

  it('accepts after a confirmation and keeps the checkout untouched in its words', async () => {
    let run = reviewableRun();
    const standIn = await openRun(() => run, {
      'run.accept': () => {
        // Later reads have to answer the accepted run as well, otherwise a refresh would bring the
        // accept button back.
        run = reviewableRun({ acceptance: 'accepted', revision: 31 });
        return run;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Accept result' }));
    const dialog = screen.getByRole('dialog', { name: 'Accept this result?' });
    // The page's button and the dialog's confirming button have the same name, so the search has
    // to stay inside the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Accept result' }));
    expect(await screen.findByText(/^Result accepted\. Your source files are unchanged/)).toBeTruthy();
    // A single call with revision 30 shows that the first press only opened the dialog. The
    // request is made on confirmation.
    expect(standIn.callsOf('run.accept')).toEqual([{ runId: RUN_ID, expectedRevision: 30 }]);
    expect(await screen.findByText('Accepted')).toBeTruthy();
  });

  it('records the user’s verification of a manual criterion', async () => {
    const manual = { id: 'ux', behavior: 'Reads well', required: true, method: 'manual' as const };
    // An override replaces input whole, so the other fields are spread in first and only the
    // criteria are exchanged.
    const run = decisionRun({ input: { ...decisionRun().input, criteria: [manual] } });
    // The board is passed explicitly because viewOf would mark this criterion failed, the run's
    // outcome being 'blocked'. The form for a manual verification is expected at a criterion that
    // needs human review.
    const standIn = await openRun(() => run, {
      'run.get': viewOf(run, { board: [{ ...manual, status: 'needs_human_review' }] }),
      'run.manual': run,
    });
    const criteria = screen.getByRole('list', { name: 'Criteria' });
    // Five characters fall short of the minimum of ten. The second note has 22 and goes through.
    fireEvent.change(within(criteria).getByLabelText('What you checked'), { target: { value: 'short' } });
    fireEvent.click(within(criteria).getByRole('button', { name: 'Record verification' }));
    expect(within(criteria).getByText('Describe what you checked in at least 10 characters.')).toBeTruthy();
    fireEvent.change(within(criteria).getByLabelText('What you checked'), {
      target: { value: 'Read the output twice.' },
    });
    fireEvent.click(within(criteria).getByRole('button', { name: 'Record verification' }));
    // Exactly one call means that the short note was stopped in the window and never reached the
    // engine.
    await waitFor(() => expect(standIn.callsOf('run.manual')).toHaveLength(1));
    expect(standIn.callsOf('run.manual')[0]).toEqual({
      runId: RUN_ID,
      expectedRevision: 14,
      criterionId: 'ux',
      status: 'passed',
      note: 'Read the output twice.',
    });
  });

  it('opens the result’s patch as a diff, read page by page', async () => {
    // Marks where the first added line starts, so the page boundary can be placed inside that
    // line.
    const half = PATCH.indexOf('+  const sign');
    const standIn = await openRun(() => reviewableRun(), {
      'run.artifact': (params: Record<string, unknown>) => {
        const offset = Number(params.offset);
        // The first page ends five characters into the added line, after '+  co'. The second
        // starts there and runs to the end. Any offset other than 0 gets the whole rest, so two
        // pages complete the patch.
        const end = offset === 0 ? half + 5 : PATCH.length;
        return {
          patchHash: PATCH_HASH,
          content: PATCH.slice(offset, end),
          offset,
          total: PATCH.length,
          unit: 'utf16-code-units',
        };
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Open the result’s patch' }));
    const dialog = await screen.findByRole('dialog', { name: 'Result patch' });
    const file = await within(dialog).findByRole('region', { name: 'src/parser.js' });
    // This removed line stands before the cut and is complete, so it has to be visible after the
    // first page already.
    expect(within(file).getByText('return Number(text.replace("-", ""));')).toBeTruthy();
    // The line cut by the page boundary waits for the next page.
    expect(within(file).queryByText(/const sign/)).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Show more of the patch' }));
    // The line is found whole only if the second page was joined to the held-back '+  co' before
    // reading. Parsed alone, the second page would begin with 'nst sign'.
    const added = await within(file).findByText('const sign = text.startsWith("-") ? -1 : 1;');
    expect(added.closest('tr')?.className).toContain('diff-add');
    // Once the text read so far reaches the total, nothing is left to fetch and the button has to
    // go.
    expect(within(dialog).queryByRole('button', { name: 'Show more of the patch' })).toBeNull();
    // The second request continues at the end of the raw text received, not at the end of the last
    // whole line. Counting from the drawn text would fetch the cut part twice.
    expect(standIn.callsOf('run.artifact').map((call) => call.offset)).toEqual([0, half + 5]);
    expect(within(file).getByText('+2')).toBeTruthy();
  });

  it('shows an altered patch’s refusal inside the dialog', async () => {
    await openRun(() => reviewableRun(), {
      'run.artifact': () => {
        throw new EngineFailure('ARTIFACT_CHANGED', 'Checkpoint artifact integrity check failed.');
      },
    });
    // The button may be on the page more than once, so the first match is taken. The reviewable
    // run has three checkpoints, and the third is its complete stage.
    fireEvent.click(screen.getAllByRole('button', { name: 'View patch of checkpoint 3' })[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'Patch at checkpoint 3' });
    // Searching inside the dialog proves that the refusal appears where the patch would have been,
    // and not on the page behind it.
    expect(await within(dialog).findByText('Checkpoint artifact integrity check failed.')).toBeTruthy();
  });

  it('follows a running run live, and keeps the last data when the engine stops answering', async () => {
    // Must come before the app is rendered, so that the polling timers it starts are fake ones.
    // With shouldAdvanceTime the fake clock also moves along with real time, which keeps the
    // waiting in findBy and waitFor from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let run = draftRun({ lifecycle: 'running', stage: 'builder' });
    let down = false;
    await openRun(() => run, {
      'run.get': () => {
        // Both variables are read on each request, so the test steers the next poll by assigning
        // to them.
        if (down)
          throw new EngineFailure('ENGINE_UNAVAILABLE', 'Pellary stopped unexpectedly. Restart Pellary.');
        return viewOf(run);
      },
    });
    expect(screen.getByText('Parse negative numbers').closest('.page-heading')?.textContent).toContain(
      'Stage Builder',
    );
    run = decisionRun();
    // Three seconds are enough for the next poll to come due. The async form lets promises settle
    // while timers fire, and act applies the resulting state changes before the assertions look at
    // the page.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(await screen.findByRole('article', { name: decisionRun().decisions[0]!.reason })).toBeTruthy();
    // The status role lets a screen reader hear the change without the focus being moved.
    expect(screen.getByText('Run needs your decision. Stage Repair.').getAttribute('role')).toBe('status');
    down = true;
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(
      await screen.findByText(/^Live updates paused: Pellary stopped unexpectedly\. Restart Pellary\./),
    ).toBeTruthy();
    // A failed poll adds a notice but must not clear the page: the decision card from the last
    // good answer is still there.
    expect(screen.getByRole('article', { name: decisionRun().decisions[0]!.reason })).toBeTruthy();
  });
});

describe('a run the stage engine recorded', () => {
  it('is answered, resumed, accepted and its patch read as the engine answered them', async () => {
    // Holds what the engine would answer at this moment. Resuming and accepting replace it, and
    // each later read follows.
    let view = recordedDecision;
    const standIn = await openRuns({
      'runs.list': () => [view.run],
      'run.get': () => view,
      'run.decision': () => view.run,
      'run.resume': () => {
        // Resuming jumps straight from the recorded decision to the recorded result, so the stages
        // between them are not played through here.
        view = recordedReviewable;
        return view.run;
      },
      'run.accept': () => {
        // Copies the view and its run instead of changing them, because the recorded objects are
        // imported and the assertions below still read them.
        view = { ...recordedReviewable, run: { ...recordedReviewable.run, acceptance: 'accepted' } };
        return view.run;
      },
      'run.artifact': recordedPatch,
    });
    fireEvent.click(await screen.findByRole('button', { name: view.run.input.title }));
    const card = await screen.findByRole('article', {
      name: 'The same blocking finding survived two completed review rounds without materially different evidence.',
    });
    expect(within(card).getByText('Wrote worse.')).toBeTruthy();
    expect(within(card).getByText('The value file reads good: Still not good.')).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Checkpoints' })).getAllByRole('listitem')).toHaveLength(
      recordedDecision.run.checkpoints.length,
    );
    fireEvent.click(within(card).getByRole('radio', { name: /^Repair/ }));
    fireEvent.change(within(card).getByLabelText('Explanation'), { target: { value: 'Write good.' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Record decision' }));
    // The 'run.decision' handler answers the run unchanged, so the test waits for the call itself
    // and not for the card to disappear.
    await waitFor(() => expect(standIn.callsOf('run.decision')).toHaveLength(1));
    // The expected ids and revision are read from the recording, so it can be recorded anew
    // without editing this test. The last decision in the list is the one on the card.
    expect(standIn.callsOf('run.decision')[0]).toEqual({
      runId: recordedDecision.run.id,
      expectedRevision: recordedDecision.run.revision,
      decisionId: recordedDecision.run.decisions.at(-1)!.id,
      resolution: 'repair',
      explanation: 'Write good.',
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Resume' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Accept result' }));
    // With the dialog open, two buttons have this name. Only the one inside it confirms.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Accept result' }));
    await waitFor(() =>
      expect(standIn.callsOf('run.accept')).toEqual([
        { runId: recordedReviewable.run.id, expectedRevision: recordedReviewable.run.revision },
      ]),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Open the result’s patch' }));
    const file = await screen.findByRole('region', { name: 'src/value.txt' });
    // The row's class tells added from removed lines, so this catches a diff drawn with its sides
    // swapped.
    expect(within(file).getByText('good').closest('tr')?.className).toContain('diff-add');
    expect(within(file).getByText('start').closest('tr')?.className).toContain('diff-del');
    // The patch opened is that of the last checkpoint, read from its start. toMatchObject leaves
    // any further parameters of the request open.
    expect(standIn.callsOf('run.artifact')[0]).toMatchObject({
      patchHash: recordedReviewable.run.checkpoints.at(-1)!.patchHash,
      offset: 0,
    });
  });
});

describe('saving a patch', () => {
  it('saves the shown checkpoint’s patch through the desktop and says where, or why not', async () => {
    // The bridge is built here and not through openRuns, which renders at once and would leave no
    // moment to add savePatch before the app starts.
    const standIn = standInBridge(
      workspaceHandlers({
        'runs.list': [reviewableRun()],
        'run.get': viewOf(reviewableRun()),
        'run.artifact': {
          patchHash: PATCH_HASH,
          content: PATCH,
          offset: 0,
          total: PATCH.length,
          unit: 'utf16-code-units',
        },
      }),
    );
    const asked: unknown[] = [];
    // Answers are taken from the front, one for each save: the first succeeds with a path and the
    // second is refused. A third save would get undefined, so add an answer here before adding
    // another click.
    const answers = [
      { schemaVersion: 1 as const, ok: true as const, data: { path: '/home/ada/fix.patch' } },
      {
        schemaVersion: 1 as const,
        ok: false as const,
        error: {
          code: 'INVALID_INPUT',
          message: 'The patch could not be saved there. Choose another folder.',
          retryable: false,
        },
      },
    ];
    // The cast adds savePatch as an optional member so that it can be assigned. Each request is
    // kept before it is answered, so a refused save is recorded as well.
    (standIn.bridge as { savePatch?: (patch: unknown) => Promise<unknown> }).savePatch = async (patch) => {
      asked.push(patch);
      return answers.shift();
    };
    render(<AppRoot bridge={standIn.bridge} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Runs' }));
    fireEvent.click(await screen.findByRole('button', { name: reviewableRun().input.title }));
    fireEvent.click(await screen.findByRole('button', { name: 'Open the result’s patch' }));
    const dialog = await screen.findByRole('dialog', { name: 'Result patch' });
    // Waits until the patch is drawn, so that the save concerns a patch already on screen.
    await within(dialog).findByRole('region', { name: 'src/parser.js' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save patch…' }));
    expect(await within(dialog).findByText(/^Patch saved to \/home\/ada\/fix\.patch\./)).toBeTruthy();
    // The request names the run and the patch hash but carries no patch text. Checked between the
    // two clicks, it also shows that one press makes one request.
    expect(asked).toEqual([{ runId: RUN_ID, patchHash: PATCH_HASH }]);
    // Saving again from the same dialog must work after a success, and the refusal has to appear
    // in that dialog, in the words of the answer.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save patch…' }));
    expect(
      await within(dialog).findByText('The patch could not be saved there. Choose another folder.'),
    ).toBeTruthy();
  });
});
