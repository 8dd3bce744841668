/*
 * Draws run states in the built page without a desktop or an engine, by giving Chromium a bridge
 * that answers from records made in the test process. The bridge function is sent into the page
 * together with the run views and the patch, and is installed before the page's own scripts run.
 * The test opens the decision run, returns to the list, then opens the reviewable run and its
 * patch. At each stop it checks accessibility and offers a screenshot.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunView } from '@pellary/contracts';
import { PAGE_URL } from '../shell/shell-support.js';
import { PATCH, decisionRun, reviewableRun, viewOf } from '../renderer/run-records.js';
import { pageScreenshots, pageViolations } from './window-rig.js';

const SLOW = 60_000;
const LIVE = { timeout: 10_000 };

/**
 * The built page in Chromium with a bridge that answers from recorded run records: the states of a
 * run that need a finished stage (a decision card, a reviewable result and its patch) drawn and
 * checked as the window draws them.
 */
const bridgeScript = ({ views, patch }: { views: Record<string, RunView>; patch: string }) => {
  // Declared inside because the function is serialised and run in the page, where nothing from
  // this module's scope exists; all outside data has to come in through the argument.
  const envelope = (data: unknown) => ({ schemaVersion: 1, ok: true, data });
  const answers: Record<string, (params: Record<string, unknown>) => unknown> = {
    'projects.list': () => [{ id: 'p1', name: 'atlas', path: '/home/ada/atlas', head: 'b'.repeat(40) }],
    'settings.get': () => ({
      onboardingComplete: true,
      profileName: 'Ada',
      workspaceName: '',
      closeToTray: true,
    }),
    'sharing.projects': () => [],
    'sharing.activity': () => [],
    'sharing.preferences': () => ({ paused: false, pausedUntil: null, maxBriefAgeHours: 168 }),
    'sharing.suggestions': () => [],
    'runs.list': () => Object.values(views).map((view) => view.run),
    'run.get': (params) => views[String(params.runId)],
    'run.artifact': (params) => {
      // Serves the patch in slices. For a patch of 20,000 units, offset 0 returns the first 16,000
      // with total 20,000, and offset 16,000 returns the remaining 4,000. String length and slice
      // both count UTF-16 code units, which is the unit reported.
      const offset = Number(params.offset ?? 0);
      const content = patch.slice(offset, offset + Number(params.limit ?? 16000));
      return { patchHash: params.patchHash, content, offset, total: patch.length, unit: 'utf16-code-units' };
    },
  };
  // Defined without writable or configurable, and frozen, so page code can neither replace the
  // bridge nor change its methods.
  Object.defineProperty(globalThis, 'pellary', {
    value: Object.freeze({
      runtimeInfo: async () => ({ version: '1.0.9', packaged: false }),
      chooseProject: async () => null,
      invoke: async (method: string, params: Record<string, unknown> = {}) => {
        // A method missing from the table resolves to a failed envelope instead of rejecting, so
        // the page handles it as an engine error.
        const answer = answers[method];
        if (!answer)
          return {
            schemaVersion: 1,
            ok: false,
            error: { code: 'UNKNOWN_METHOD', message: 'Unknown.', retryable: false },
          };
        return envelope(answer(params));
      },
    }),
  });
};

describe('run states the window draws from recorded runs', () => {
  let browser: Browser;
  let page: Page;
  let profile: string;

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'pellary-runs-page-'));
    // Chromium refuses to start its sandbox as root, so the flag is added for user id 0 only.
    // getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ],
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The two fixed ids must differ, since they are the keys under which the bridge finds each
    // view.
    const decision = decisionRun({ id: '11111111-1111-4111-8111-111111111111' });
    // The inner call supplies a complete input to copy, so that just the title changes. The new
    // title tells the two runs apart in the list.
    const reviewable = reviewableRun({
      id: '22222222-2222-4222-8222-222222222222',
      input: { ...reviewableRun().input, title: 'Parse negative numbers, reviewed' },
    });
    // Must be registered before goto, because init scripts apply to later navigations. The
    // argument is serialised too, so it may hold plain data only.
    await page.addInitScript(bridgeScript, {
      views: { [decision.id]: viewOf(decision), [reviewable.id]: viewOf(reviewable) },
      patch: PATCH,
    });
    await page.goto(PAGE_URL);
    await page
      .getByRole('navigation', { name: 'Workspace navigation' })
      .getByRole('button', { name: 'Runs' })
      .click();
    await page.getByRole('list', { name: 'Runs' }).waitFor(LIVE);
  }, SLOW);

  afterAll(async () => {
    // The browser is undefined if the launch failed in beforeAll.
    await browser?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it(
    'draws a decision card, the criteria editor, a reviewable result and its patch without serious accessibility problems',
    async () => {
      // Without exact, this name would also match "Parse negative numbers, reviewed", and
      // Playwright refuses to click a locator that matches two elements.
      await page.getByRole('button', { name: 'Parse negative numbers', exact: true }).click();
      await page.getByRole('article').getByText('What should happen next?').waitFor(LIVE);
      expect(await pageViolations(page)).toEqual([]);
      await pageScreenshots(page, 'run-decision');
      await page.getByRole('button', { name: 'Change criteria' }).click();
      const criteria = page.getByRole('dialog', { name: 'Change criteria' });
      await criteria.getByLabel('Behaviour the result must show').waitFor(LIVE);
      expect(await pageViolations(page)).toEqual([]);
      await pageScreenshots(page, 'run-criteria');
      // Cancelled because the bridge answers reads only; it has no method that would store changed
      // criteria.
      await criteria.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'All runs' }).click();
      await page.getByRole('button', { name: 'Parse negative numbers, reviewed' }).click();
      await page.getByRole('button', { name: 'Accept result' }).waitFor(LIVE);
      expect(await pageViolations(page)).toEqual([]);
      await pageScreenshots(page, 'run-reviewable');

      await page.getByRole('button', { name: 'Open the result’s patch' }).click();
      const dialog = page.getByRole('dialog', { name: 'Result patch' });
      await dialog.getByRole('region', { name: 'src/parser.js' }).waitFor(LIVE);
      // The region is awaited first because count() takes one reading without retrying. The
      // expected two rows come from the shared PATCH record.
      expect(await dialog.locator('tr.diff-add').count()).toBe(2);
      expect(await pageViolations(page)).toEqual([]);
      await pageScreenshots(page, 'run-patch');
    },
    SLOW,
  );
});
