/*
 * Drives one review task through the desktop window, with the command-line client asking for the
 * work and a fake model answering the worker. The cases run in order and lean on each other: the
 * first fills `project` and `created`, the second approves the task and leaves its page open, the
 * third reads the result on that page, and the last revokes the connection made at the start. They
 * share one rig, so none of the later cases can run alone. Key outcomes are checked in the
 * engine's own record as well as on the page.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectRecord, TaskRecord } from '@pellary/contracts';
import { CLI_BUILD, pellaryCli } from '@pellary/testkit';
import type { Locator } from 'playwright-core';
import { startWindowRig, type WindowRig } from './window-rig.js';

/**
 * Three minutes, longer than the 120-second wait for the worker's result, so that wait can fail
 * with its own message before the whole case is cut off.
 */
const SLOW = 180_000;
const LIVE = { timeout: 20_000 };

/** The review the fake model answers for the Codex worker, shaped as its response schema asks. */
const REVIEW = JSON.stringify({
  summary: 'add() subtracts its second argument instead of adding it.',
  unresolvedIssues: ['No test covers add().'],
  outcome: 'completed',
});

describe('connections and tasks in the window, with the pellary client and a Codex worker', () => {
  let rig: WindowRig;
  let project: ProjectRecord;
  // Parsed from the client's output in the first case. Later cases use only its `id`, because its
  // status stays as it was at creation.
  let created: TaskRecord;

  beforeAll(async () => {
    // The client is run from its build, so a missing build stops the suite here, not later as an
    // unclear failure to start.
    if (!existsSync(CLI_BUILD)) throw new Error(`Build first (npm run build): ${CLI_BUILD} is missing.`);
    rig = await startWindowRig({ codexWorker: true });
  }, SLOW);

  afterAll(async () => {
    // `rig` is still undefined when the start failed; without `?.` a TypeError here would be
    // reported beside the real error.
    await rig?.close();
  }, 30_000);

  // A function, because `rig` is not yet assigned when the describe body runs.
  const page = () => rig.page;
  const button = (name: string | RegExp, within?: Locator) => rig.button(name, within);
  const nav = (name: string) => rig.nav(name);
  /** No serious or critical violations, in light and in dark. */
  const expectAccessible = async () => {
    // Light comes last and the setting persists, so the page stays in light after each call.
    for (const colorScheme of ['dark', 'light'] as const) {
      await page().emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      expect(await rig.violations(), colorScheme).toEqual([]);
    }
  };
  const data = <T>(method: string, params?: Record<string, unknown>) => rig.data<T>(method, params);
  /** The `pellary` client as a user's script runs it, on this data directory. */
  const pellary = (args: readonly string[], stdin?: string) =>
    pellaryCli(() => rig.dataHome).run(args, stdin);
  const pollsPaused = (paused: boolean) =>
    // The page polls only while the window is visible; a hidden one holds what it shows.
    page().evaluate((hidden) => {
      const { document } = globalThis as unknown as { document: object };
      // An own property on the document hides the built-in getter. It must be configurable, or the
      // second call, which turns polling back on, would throw when it redefines it. No
      // `visibilitychange` event is sent.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
    }, paused);

  it(
    'creates a connection whose token, shown once, lets the pellary client ask for a review',
    async () => {
      await rig.skipOnboarding();
      // Added through the engine, not the page, because the client needs the record's `id` for
      // `--project-id`.
      project = await data<ProjectRecord>('projects.add', { path: rig.project });

      await nav('Connections');
      await page().getByLabel('Label').fill('Terminal');
      await page().getByRole('checkbox', { name: 'atlas' }).check();
      await button('Create connection').click();
      const panel = page().getByRole('region', { name: 'Token for Terminal' });
      await panel.getByText('This token is shown only now.', { exact: false }).waitFor(LIVE);
      // Read while the panel is open; after Done the field is gone and the token could not be
      // fetched from the page.
      const token = await panel.getByLabel('Connection token').inputValue();
      // 64 hexadecimal digits, which is 32 bytes.
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      // Copied, or, where this window may not write the clipboard, left selected with a line saying so.
      await button('Copy token', panel).click();
      await panel
        .getByRole('status')
        .getByText(/^(Token copied\.|The token could not be copied here\.)/)
        .waitFor(LIVE);
      await page().getByRole('list', { name: 'Connections' }).getByText('Active').waitFor(LIVE);
      await expectAccessible();
      await rig.screenshot('connections');

      // The token goes in through standard input, not as an argument. Later client calls pass no
      // token, so this one has to succeed first.
      const connected = await pellary(['connect'], `${token}\n`);
      expect(connected.code, connected.stderr).toBe(0);
      const ran = await pellary([
        'task',
        'create',
        '--project-id',
        project.id,
        '--destination',
        'codex',
        '--mode',
        'review',
        '--title',
        'Review the add helper',
        '--goal',
        'Find the bug in add() in lib.js',
        '--json',
      ]);
      // The client's error output is the assertion's message, so a failed run explains itself.
      expect(ran.code, ran.stderr).toBe(0);
      created = JSON.parse(ran.stdout) as TaskRecord;
      // The task waits for approval, so no model answer has to be queued yet.
      expect(created).toMatchObject({ status: 'awaiting_approval', mode: 'review', destination: 'codex' });

      await button('Done', panel).click();
      // `count()` does not wait, so the field must be gone as soon as the click has finished.
      await expect(page().getByLabel('Connection token').count()).resolves.toBe(0);
    },
    SLOW,
  );

  it(
    'lists the task, refuses an approval of a context it no longer shows, and approves the one it shows',
    async () => {
      await nav('Tasks');
      const row = page().getByRole('row', { name: /Review the add helper/ });
      await row.waitFor(LIVE);
      // Only elements with the cell role are read, in column order, which is why the title that
      // names the row is not in the list. The age may be "just now" or some minutes, depending on
      // how long the earlier steps took.
      expect(await row.getByRole('cell').allTextContents()).toEqual([
        'atlas',
        'Waiting for approval',
        'XCodex',
        'Review',
        expect.stringMatching(/^(just now|\d+ min)$/),
      ]);
      await expectAccessible();
      await rig.screenshot('tasks');

      await button('Review the add helper').click();
      const context = page().getByRole('region', { name: 'Context to approve' });
      await context.getByText('Find the bug in add() in lib.js', { exact: true }).waitFor(LIVE);
      await expectAccessible();
      await rig.screenshot('task-approve');

      // The client revises the task while the page still shows the first attempt.
      await pollsPaused(true);
      // Polling has to stop before this call. Otherwise the page could load the new goal first,
      // and the click below would approve a current context instead of a stale one.
      const revised = await pellary([
        'task',
        'revise',
        created.id,
        '--goal',
        'Find every bug in add() in lib.js',
      ]);
      expect(revised.code, revised.stderr).toBe(0);
      await button('Approve and run').click();
      await page()
        .getByRole('alert')
        .getByText('Task changed. Reload the preview before continuing.')
        .waitFor(LIVE);
      // Asks the engine directly: the refused approval must leave the task waiting, not only show
      // an alert.
      expect((await data<{ task: TaskRecord }>('task.get', { taskId: created.id })).task.status).toBe(
        'awaiting_approval',
      );

      await pollsPaused(false);
      await page()
        .getByText(/^The context changed while this page was open\./)
        .waitFor(LIVE);
      // The new goal must be on the page before the second click, so that the approval is for the
      // context now shown.
      await context.getByText('Find every bug in add() in lib.js', { exact: true }).waitFor(LIVE);
      // Queued before the click, since the worker may ask the model soon after approval. The
      // refused attempt used up no answer.
      rig.model.enqueue({ text: REVIEW });
      await button('Approve and run').click();
      await page()
        .getByRole('region', { name: 'Events' })
        .getByText('Approved by the user.', { exact: false })
        .waitFor(LIVE);
    },
    SLOW,
  );

  it(
    'follows the run through the Codex worker, then accepts and exports the result',
    async () => {
      const result = page().getByRole('region', { name: 'Result' });
      await result
        .getByText('add() subtracts its second argument instead of adding it.')
        .waitFor({ timeout: 120_000 });
      await result.getByText('No test covers add().').waitFor();
      const events = page().getByRole('region', { name: 'Events' });
      // Matched as parts of longer texts. The loop proves that each one appears, not the order in
      // which they do.
      for (const text of [
        'Preparing an isolated snapshot',
        'Worker starting with only the approved',
        'Result ready.',
      ]) {
        await events.getByText(text, { exact: false }).waitFor(LIVE);
      }
      await expectAccessible();
      await rig.screenshot('task-result');

      await button('Accept result').click();
      await page().getByText('Result accepted.').waitFor(LIVE);
      const actions = page().getByRole('group', { name: 'Task actions' });
      await button('Revise', actions).waitFor(LIVE);
      // An exact list, so it also proves that the button for accepting is gone. The wait for
      // Revise comes first because `allTextContents()` reads at once.
      expect(await actions.getByRole('button').allTextContents()).toEqual(['Revise', 'Export', 'Delete']);

      const exported = join(rig.homes.root, 'review-export.json');
      // The path is set before the click, so the answer is ready when the export asks where to
      // save.
      await rig.chooseNext(exported);
      await button('Export').click();
      await page().getByText(`Exported to ${exported}.`).waitFor(LIVE);
      // Read only after the page reports the export, so the file is already written.
      const record = JSON.parse(await readFile(exported, 'utf8')) as { task: TaskRecord };
      // Creation was attempt 1 and the client's revision made it 2; the refused approval did not
      // add another.
      expect(record.task).toMatchObject({ id: created.id, status: 'accepted', attempt: 2 });
      expect(record.task.result?.summary).toBe('add() subtracts its second argument instead of adding it.');

      await button('Revise').click();
      const revise = page().getByRole('dialog', { name: 'Revise this task' });
      await revise.getByLabel('Goal').waitFor(LIVE);
      // The dialog starts from the revised goal, not the one the task was created with.
      expect(await revise.getByLabel('Goal').inputValue()).toBe('Find every bug in add() in lib.js');
      await expectAccessible();
      await button('Keep as it is', revise).click();

      // The worker's isolated copy of the project stays, so the engine keeps the task: the dialog says why.
      await button('Delete').click();
      const remove = page().getByRole('dialog', { name: 'Delete Review the add helper?' });
      await button('Delete task', remove).click();
      await remove
        .getByRole('alert')
        .getByText('This task retains an owned Git worktree.', { exact: false })
        .waitFor(LIVE);
      await expectAccessible();
      await button('Keep task', remove).click();
      // Neither the cancelled revision nor the refused deletion may change the accepted task.
      expect((await data<{ task: TaskRecord }>('task.get', { taskId: created.id })).task.status).toBe(
        'accepted',
      );
    },
    SLOW,
  );

  it(
    'revokes the connection after asking, and the client is turned away',
    async () => {
      await nav('Connections');
      await button('Revoke Terminal').click();
      const dialog = page().getByRole('dialog', { name: 'Revoke Terminal?' });
      await expectAccessible();
      await button('Revoke connection', dialog).click();
      await page().getByRole('list', { name: 'Connections' }).getByText('Revoked').waitFor(LIVE);
      // No new token is given: the client still uses the connection from the first case, which the
      // engine now rejects.
      const refused = await pellary(['task', 'list']);
      expect(refused.code).not.toBe(0);
      expect(refused.stderr).toContain(
        'Source connection is invalid or revoked. Create a connection in Pellary.',
      );
    },
    SLOW,
  );
});
