import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectRecord, RunView, WorkflowRun } from '@pellary/contracts';
import type { Locator } from 'playwright-core';
import { startWindowRig, type WindowRig } from './window-rig.js';

/**
 * Bounds the setup and the whole test, while LIVE bounds one wait for the page. Four waits that
 * each used their full minute would use up the test's limit.
 */
const SLOW = 240_000;
const LIVE = { timeout: 60_000 };
/**
 * Rejects when the command exits with a non-zero code, so a failed git step fails the setup
 * instead of passing unnoticed.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own URL, so the working directory of the test runner does not
 * matter.
 */
const STAND_IN_ENGINE = fileURLToPath(new URL('./fixtures/stand-in-engine.mjs', import.meta.url));

/** The check passes once the value file reads "good"; the stand-in builder gets there on its third write. */
const VALUE_CHECK =
  "import { readFileSync } from 'node:fs';\nprocess.exit(readFileSync('src/value.txt', 'utf8') === 'good\\n' ? 0 : 1);\n";

/**
 * This text is pasted into the form, not stored in the project. The check's id is the option value
 * the criterion selects later, and the check script is protected because a builder that could edit
 * it could make the check pass without changing the value.
 */
const workflowFile = (node: string) =>
  JSON.stringify({
    checks: [
      {
        id: 'value',
        name: 'Value check',
        executable: node,
        args: ['checks/value-check.mjs'],
        kind: 'command',
        protectedPaths: ['checks/value-check.mjs'],
      },
    ],
  });

describe('a run with stand-in workers in the window, against the built engine', () => {
  let rig: WindowRig;
  // Assigned in beforeAll because it needs the rig's project folder and environment.
  let checkout: () => Promise<string>;

  beforeAll(async () => {
    rig = await startWindowRig({ engineEntry: STAND_IN_ENGINE });
    await mkdir(join(rig.project, 'src'), { recursive: true });
    await mkdir(join(rig.project, 'checks'), { recursive: true });
    await writeFile(join(rig.project, 'src', 'value.txt'), 'start\n');
    await writeFile(join(rig.project, 'checks', 'value-check.mjs'), VALUE_CHECK);
    // The env option replaces the test process's environment, so git sees just what the rig
    // provides.
    const git = { cwd: rig.project, env: rig.homes.env };
    await run('git', ['add', '.'], git);
    // The commit comes before any run so that "start" is the committed content the final patch is
    // compared with, and so that both files are tracked and enter the fingerprint.
    await run('git', ['commit', '-q', '-m', 'Value and its check'], git);
    /** The user's checkout as bytes: HEAD, the index, the status and every tracked file. */
    checkout = async () => {
      const out = async (...args: string[]) => (await run('git', args, git)).stdout;
      // With -z the names arrive unquoted and NUL-terminated; the last terminator leaves an empty
      // string after the split, which the filter drops.
      const files = (await out('ls-files', '-z')).split('\0').filter(Boolean);
      const hash = createHash('sha256');
      // A plain status may refresh and rewrite the index, which is itself hashed below;
      // --no-optional-locks keeps the measurement from changing what it measures. Untracked files
      // enter by name through the status output.
      for (const part of [
        await out('rev-parse', 'HEAD'),
        await out('--no-optional-locks', 'status', '--porcelain=v1', '--untracked-files=all'),
      ])
        hash.update(part);
      // Each name is hashed before its bytes, so swapping the contents of two files changes the
      // digest. Hashing .git/HEAD as well as the commit id catches a switch to another branch at
      // the same commit.
      for (const file of ['.git/HEAD', '.git/index', ...files])
        hash.update(file).update(await readFile(join(rig.project, file)));
      return hash.digest('hex');
    };
  }, SLOW);

  afterAll(async () => {
    await rig?.close();
  }, 30_000);

  // A function, since the rig does not exist yet when the describe body runs.
  const page = () => rig.page;
  const button = (name: string | RegExp, within?: Locator) => rig.button(name, within);
  /** No serious or critical violations, in light and in dark. */
  const expectAccessible = async () => {
    // Light comes last, so the page is left in light for the steps that follow. The scheme is
    // passed as the assertion message to show which one failed.
    for (const colorScheme of ['dark', 'light'] as const) {
      await page().emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      expect(await rig.violations(), colorScheme).toEqual([]);
    }
  };
  const data = <T>(method: string, params?: Record<string, unknown>) => rig.data<T>(method, params);

  it(
    'runs to a stalled review, takes the decision in the window, passes on the repair, is accepted and shows its patch; the checkout is untouched',
    async () => {
      await rig.skipOnboarding();
      // Onboarding was finished without a folder, so the project is added through the bridge. The
      // fingerprint is taken afterwards and covers the run alone.
      const project = await data<ProjectRecord>('projects.add', { path: rig.project });
      const before = await checkout();

      await rig.nav('Runs');
      await button('New run').first().click();
      await page().getByLabel('Title').fill('Make the value good');
      await page().getByLabel('Goal').fill('The value file reads "good".');
      await page().getByLabel('Files the builder may write').fill('src/value.txt');
      await page().getByText('Add checks from the project’s workflow file').click();
      await page().getByLabel('Workflow file contents (JSON)').fill(workflowFile(process.execPath));
      await button('Add these checks').click();
      const criterion = page().getByRole('group', { name: 'Criterion 1' });
      await criterion.getByLabel('Criterion ID').fill('value');
      await criterion.getByLabel('Behaviour the result must show').fill('The value file reads good');
      // Label matching is by substring unless exact, and "Check" could match longer labels. The
      // option exists only once the pasted checks have been added.
      await criterion.getByLabel('Check', { exact: true }).selectOption('value');
      await button('Create run').click();
      await page().getByRole('region', { name: 'What you approve' }).waitFor(LIVE);
      await button('Approve and start').click();

      // First write "bad", one repair round writing "worse": the check fails on both and the
      // reviewer's blocking finding comes back unchanged, so the run stops on a decision card.
      const card = page().getByRole('article').filter({ hasText: 'What should happen next?' });
      await card.waitFor(LIVE);
      // The project is new, so its list holds just the run created above.
      const [created] = await data<WorkflowRun[]>('runs.list', { projectId: project.id });
      const stalled = await data<RunView>('run.get', { runId: created!.id });
      expect(stalled.run).toMatchObject({ lifecycle: 'paused', outcome: 'blocked', writingAttempts: 2 });
      // One more result than there are writes. The check accepts nothing but "good" and a newline,
      // so "start", "bad" and "worse" all fail it.
      expect(stalled.run.evidence.map((entry) => entry.status)).toEqual(['failed', 'failed', 'failed']);
      const results = page().getByRole('list', { name: 'Check results' });
      // count() does not wait; it relies on the decision card having appeared first.
      expect(await results.getByText('Failed', { exact: true }).count()).toBe(3);
      const findings = page().getByRole('list', { name: 'Open findings' });
      await findings.getByText('The value file does not read good.').waitFor(LIVE);
      await findings.getByText('Blocking').waitFor(LIVE);
      const checkpoints = page().getByRole('list', { name: 'Checkpoints' });
      expect(await checkpoints.getByRole('listitem').count()).toBe(stalled.run.checkpoints.length);
      expect(stalled.run.checkpoints.map((point) => point.stage)).toContain('repair');
      await expectAccessible();

      await card.getByRole('radio', { name: /^Repair/ }).check();
      await card.getByLabel('Explanation').fill('Write the value the check expects.');
      // Recording the decision does not restart the run, so Resume is a separate step below.
      await button('Record decision', card).click();
      await page().getByText('Decision recorded. The run stays paused until you resume it.').waitFor(LIVE);
      await button('Resume').click();

      // The repair writes "good": the check passes and the review is clean.
      await button('Accept result').waitFor(LIVE);
      const reviewable = await data<RunView>('run.get', { runId: created!.id });
      expect(reviewable.run).toMatchObject({
        lifecycle: 'finished',
        outcome: 'reviewable',
        writingAttempts: 3,
      });
      // The one-element array also proves that no second decision was recorded.
      expect(reviewable.run.decisions).toEqual([expect.objectContaining({ resolution: 'repair' })]);
      // Just the newest result has to pass; the earlier failures stay out of this assertion.
      expect(reviewable.run.evidence.at(-1)?.status).toBe('passed');
      await results.getByText('Passed', { exact: true }).first().waitFor(LIVE);
      // The finding was reported in more than one review but counts once here, as it came back
      // unchanged.
      await page().getByText('Resolved findings (1)').waitFor(LIVE);
      await expectAccessible();

      await button('Accept result').click();
      const confirm = page().getByRole('dialog', { name: 'Accept this result?' });
      await expectAccessible();
      // The page's own button has the same name, so the click is limited to the dialog.
      await button('Accept result', confirm).click();
      await page()
        .getByText(/^Result accepted\. Your source files are unchanged/)
        .waitFor(LIVE);

      await button('Open the result’s patch').click();
      const patch = page().getByRole('dialog', { name: 'Accepted patch' });
      const file = patch.getByRole('region', { name: 'src/value.txt' });
      await file.waitFor(LIVE);
      await file.locator('tr.diff-add').filter({ hasText: 'good' }).waitFor(LIVE);
      // The removed line is the committed "start" and not "bad" or "worse", so the patch spans the
      // whole run and not just its last write.
      await file.locator('tr.diff-del').filter({ hasText: 'start' }).waitFor(LIVE);
      await expectAccessible();
      await rig.screenshot('run-stand-in-patch');

      const accepted = await data<RunView>('run.get', { runId: created!.id });
      expect(accepted.run.acceptance).toBe('accepted');
      // Accepting records the result without applying it: the checkout has the same digest as
      // before the run, and the file still holds its first value.
      expect(await checkout()).toBe(before);
      expect(await readFile(join(rig.project, 'src', 'value.txt'), 'utf8')).toBe('start\n');
    },
    SLOW,
  );
});
