// How quickly the window's page shows 5,000 activity entries and 5,000 context cards, and how long
// a quiet poll of that data takes, in headless Chromium against the built page with a stand-in bridge.
import { median } from './support/capture-fixture.mjs';
import { PAGE, launchPageBrowser } from './support/page-browser.mjs';
import { verdict } from './verdict.mjs';

const ENTRIES = 5_000;
const ROUNDS = 5;
/**
 * Throws at once if the page has not been built, before any data is prepared.
 */
const browser = await launchPageBrowser();

/** The page with a bridge whose engine holds one project, its 5,000 decisions and 5,000 activity entries. */
const openPage = async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Playwright runs this function inside the page before the page's own scripts, so the bridge
  // exists when they first look for it. It cannot see variables of this module, which is why
  // ENTRIES is passed in as count.
  await page.addInitScript((count) => {
    // Entry i lies i minutes before a fixed time, so the list runs newest first and is the same in
    // every run: entry 61 is stamped 08:59.
    const at = (i) => new Date(Date.UTC(2026, 11, 24, 10, 0, 0) - i * 60_000).toISOString();
    const entries = Array.from({ length: count }, (_, i) => ({
      id: `entry-${i}`,
      kind: i % 3 === 0 ? 'brief-returned' : 'captured',
      tool: i % 2 ? 'codex' : 'claude-code',
      fromTool: i % 2 ? 'claude-code' : 'codex',
      sessionId: `session-${i}`,
      createdAt: at(i),
      decisions: 2,
      deadEnds: 1,
      deliveryStatus: 'observed-in-transcript',
      excluded: false,
      tokens: 320,
    }));
    const decisions = Array.from({ length: count }, (_, i) => ({
      id: `d${i}`,
      text: `Decision number ${i}`,
    }));
    const project = {
      id: 'p1',
      name: 'atlas',
      path: '/work/atlas',
      sharing: true,
      lastCapturedAt: at(0),
      lastCapturedTool: 'claude-code',
      counts: { decisions: count, deadEnds: 0, openQuestions: 0 },
    };
    // Keyed by the method name that the page passes to invoke.
    const answers = {
      'projects.list': [project],
      'settings.get': {
        profileName: 'Ada',
        workspaceName: 'Studio',
        onboardingComplete: true,
        closeToTray: true,
      },
      'sharing.projects': [project],
      'sharing.activity': entries,
      'sharing.preferences': { paused: false, pausedUntil: null, maxBriefAgeHours: 168, retentionDays: null },
      'sharing.context': {
        sourceTool: 'claude-code',
        capturedAt: at(0),
        handoff: { goal: 'Ship', decisions },
        facts: [],
      },
      'sharing.suggestions': [],
      'sharing.preview': { previewState: 'empty', hash: '0'.repeat(64), next: {} },
    };
    // Each call returns a fresh deep copy, so the page never gets the same objects twice and the
    // copying counts towards the measured times.
    const ok = (data) => ({ schemaVersion: 1, ok: true, data: structuredClone(data) });
    globalThis.pellary = Object.freeze({
      runtimeInfo: async () => ({ version: 'bench', packaged: true }),
      chooseProject: async () => null,
      // A method without a prepared answer succeeds with null instead of failing.
      invoke: async (method) => ok(answers[method] ?? null),
    });
  }, ENTRIES);
  await page.goto(PAGE.href);
  // Waits until the project list is visible, so the first load stays out of the rounds.
  await page.getByRole('list', { name: 'Projects' }).waitFor();
  return page;
};

const page = await openPage();
const nav = (name) =>
  page.getByRole('navigation', { name: 'Workspace navigation' }).getByRole('button', { name });

const activity = [];
const context = [];
const polls = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Every round starts from Projects, so the click on Activity is a real change of view. The clock
  // starts only when that list is visible.
  await nav('Projects').click();
  await page.getByRole('list', { name: 'Projects' }).waitFor();
  let started = performance.now();
  await nav('Activity').click();
  await page.getByRole('list', { name: 'Activity' }).waitFor();
  activity.push(performance.now() - started);

  // A poll whose data did not change: the page compares it and redraws nothing.
  polls.push(
    await page.evaluate(async () => {
      // This clock runs inside the page, so the trip between Node and the browser is not counted,
      // unlike in the two click timings.
      const started = performance.now();
      const answers = await Promise.all(
        ['sharing.projects', 'sharing.activity', 'sharing.preferences'].map((m) =>
          globalThis.pellary.invoke(m),
        ),
      );
      // Turning each answer into text is the comparing share of the figure; the three fetches
      // above run together, not in turn.
      for (const answer of answers) JSON.stringify(answer.data);
      return performance.now() - started;
    }),
  );

  await nav('Projects').click();
  // Several buttons may match the project's name, and Playwright refuses to click an ambiguous
  // match, hence first().
  await page.getByRole('button', { name: /atlas/ }).first().click();
  await page.getByRole('tab', { name: 'Context' }).waitFor();
  // Restarted once the Context tab is there, so opening the project is not part of the figure.
  started = performance.now();
  await page.getByRole('tab', { name: 'Context' }).click();
  // The time ends when the first card is visible; the others are not waited for one by one.
  await page.locator('.context-card').first().waitFor();
  context.push(performance.now() - started);
}
await browser.close();

console.log(
  `activity list of ${ENTRIES} entries: median ${median(activity).toFixed(0)} ms over ${ROUNDS} rounds`,
);
console.log(
  `context view of ${ENTRIES} decisions: median ${median(context).toFixed(0)} ms over ${ROUNDS} rounds`,
);
console.log(`quiet poll of ${ENTRIES} entries (fetch and compare): median ${median(polls).toFixed(0)} ms`);
// The verdict compares the unrounded median, while the printed figure has no decimals: 250.4 ms
// prints as 250 ms and still misses.
verdict(`activity page shows ${ENTRIES} entries`, median(activity), { atMost: 250, unit: ' ms', digits: 0 });
verdict(`context tab shows ${ENTRIES} decision cards`, median(context), {
  atMost: 250,
  unit: ' ms',
  digits: 0,
});
verdict(`a quiet poll of ${ENTRIES} entries`, median(polls), { atMost: 100, unit: ' ms', digits: 0 });
