import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectRecord, RunView, WorkflowRun } from '@pellary/contracts';
import type { Locator } from 'playwright-core';
import { startWindowRig, type WindowRig } from './window-rig.js';

/**
 * The limit for the setup and for each test; LIVE is the shorter limit for a single wait.
 */
const SLOW = 180_000;
const LIVE = { timeout: 20_000 };
const run = promisify(execFile);

/** The project's workflow file: one approved check, run by the engine's own Node. */
const workflowFile = (node: string) =>
  JSON.stringify({
    checks: [
      {
        id: 'adds',
        name: 'Addition works',
        executable: node,
        args: ['checks/adds.mjs'],
        kind: 'command',
        protectedPaths: ['checks/adds.mjs'],
      },
    ],
  });

describe('build-and-verify runs in the window, against a real engine', () => {
  let rig: WindowRig;
  // Set by the first test and read by the second, so the second cannot run alone.
  let project: ProjectRecord;

  beforeAll(async () => {
    rig = await startWindowRig();
    // The project's check and its workflow file, committed as a user would keep them.
    await mkdir(join(rig.project, 'checks'), { recursive: true });
    // The rig's lib.js subtracts, so add(2, 2) gives 0 and this check would exit with 1 until the
    // function is corrected.
    await writeFile(
      join(rig.project, 'checks', 'adds.mjs'),
      "import { add } from '../lib.js';\nprocess.exit(add(2, 2) === 4 ? 0 : 1);\n",
    );
    // Holds the same text that the test later pastes into the form, with the Node binary running
    // the tests as the check's executable.
    await writeFile(join(rig.project, 'pellary-workflow.json'), workflowFile(process.execPath));
    const git = { cwd: rig.project, env: rig.homes.env };
    await run('git', ['add', '.'], git);
    // Runs before the project is added, so the engine first sees a checkout that already has the
    // check committed.
    await run('git', ['commit', '-q', '-m', 'Addition check'], git);
  }, SLOW);

  afterAll(async () => {
    // Closing can spend ten seconds waiting for the desktop to exit before killing it, so the hook
    // has a limit of 30 seconds. The rig is undefined if its start failed.
    await rig?.close();
  }, 30_000);

  const page = () => rig.page;
  const button = (name: string | RegExp, within?: Locator) => rig.button(name, within);
  const nav = (name: string) => rig.nav(name);
  // Comparing with an empty list, not a count, makes a failure print the rule and the elements
  // concerned.
  const expectAccessible = async () => expect(await rig.violations()).toEqual([]);
  const data = <T>(method: string, params?: Record<string, unknown>) => rig.data<T>(method, params);

  it(
    'creates a run from the form with the project’s workflow checks, shows the engine’s draft and its rules as field errors',
    async () => {
      await rig.skipOnboarding();
      project = await data<ProjectRecord>('projects.add', { path: rig.project });

      await nav('Runs');
      await page().getByText('No runs yet').waitFor(LIVE);
      await expectAccessible();
      await rig.screenshot('runs-empty');

      await button('New run').first().click();
      // Submitted empty on purpose, to bring up the field errors before anything is filled in.
      await button('Create run').click();
      await page()
        .getByText(/Some fields need a change/)
        .waitFor(LIVE);
      // getAttribute reads the value once, so the wait for the summary message has to come first.
      expect(await page().getByLabel('Title').getAttribute('aria-invalid')).toBe('true');
      await expectAccessible();
      await rig.screenshot('run-form-errors');

      await page().getByLabel('Title').fill('Fix addition');
      await page().getByLabel('Goal').fill('add(a, b) returns the sum of its arguments.');
      await page().getByLabel('Files the builder may write').fill('lib.js');
      await page().getByText('Add checks from the project’s workflow file').click();
      await page().getByLabel('Workflow file contents (JSON)').fill(workflowFile(process.execPath));
      await button('Add these checks').click();
      const criterion = page().getByRole('group', { name: 'Criterion 1' });
      await criterion.getByLabel('Criterion ID').fill('sum');
      await criterion.getByLabel('Behaviour the result must show').fill('add(2, 2) is 4');
      // Selects by the check's id from the pasted file, so the checks have to be added before this
      // step.
      await criterion.getByLabel('Check', { exact: true }).selectOption('adds');
      await rig.screenshot('run-form');
      await button('Create run').click();

      await page().getByRole('heading', { level: 1, name: 'Fix addition' }).waitFor(LIVE);
      await page().getByRole('region', { name: 'What you approve' }).waitFor(LIVE);
      const [created] = await data<WorkflowRun[]>('runs.list', { projectId: project.id });
      // Creating a run does not start it; it stays a draft until the approval in the next test.
      expect(created?.lifecycle).toBe('draft');
      // The executable and arguments must reach the record exactly as pasted, since they are what
      // the user approves.
      expect(created?.input.checks.map((check) => [check.id, check.executable, check.args])).toEqual([
        ['adds', process.execPath, ['checks/adds.mjs']],
      ]);
      // The array form treats the path as a single key. As a plain string it would be split at the
      // dot into "checks/adds" and "mjs".
      expect(created?.protectedHashes).toHaveProperty(['checks/adds.mjs']);
      await expectAccessible();
      await rig.screenshot('run-draft');
    },
    SLOW,
  );

  it(
    'approves the shown input; the release gate holds the run paused with its reason, and cancelling ends it',
    async () => {
      // Continues on the draft page where the first test ended.
      await button('Approve and start').click();
      await page()
        .getByText('Approved, but the run cannot start yet. The reason is shown below.')
        .waitFor(LIVE);
      const [approved] = await data<WorkflowRun[]>('runs.list', { projectId: project.id });
      const view = await data<RunView>('run.get', { runId: approved!.id });
      expect(view.run.lifecycle).toBe('paused');
      // Approval is stored even though the run cannot start: the record is paused, yet carries a
      // hash of 64 lowercase hex digits.
      expect(view.run.approvedHash).toMatch(/^[0-9a-f]{64}$/);
      // Off Windows the certified pair is never released: the window says why, in the engine's words.
      for (const reason of view.gate.reasons) await page().getByText(reason).first().waitFor(LIVE);
      await page().getByRole('group', { name: 'Run actions' }).getByText('Resume').waitFor(LIVE);
      await expectAccessible();
      await rig.screenshot('run-paused-by-gate');

      await button('Resume').click();
      // The gate still refuses on Resume. The alert shows all its reasons as one text joined by
      // spaces, while the check above looks for each reason separately.
      await page().getByRole('alert').getByText(view.gate.reasons.join(' ')).waitFor(LIVE);

      await button('Cancel run').click();
      const dialog = page().getByRole('dialog', { name: 'Cancel this run?' });
      await expectAccessible();
      // The dialog's confirming button has the same name as the one that opened it, so the search
      // is limited to the dialog.
      await button('Cancel run', dialog).click();
      await page().getByText('Cancellation requested.').waitFor(LIVE);
      const cancelled = await data<RunView>('run.get', { runId: approved!.id });
      // Read once, without polling: the record must already be cancelled when the window reports
      // the request.
      expect(cancelled.run.lifecycle).toBe('cancelled');
      // Limited to the main area and to the exact text, so a match elsewhere in the window does
      // not count.
      await page().getByRole('main').getByText('Cancelled', { exact: true }).first().waitFor(LIVE);

      await button('All runs').click();
      const list = page().getByRole('list', { name: 'Runs' });
      // The cancelled run stays in the list with its state instead of disappearing.
      await list.getByText('Cancelled').waitFor(LIVE);
      await expectAccessible();
      await rig.screenshot('runs-list');
    },
    SLOW,
  );
});
