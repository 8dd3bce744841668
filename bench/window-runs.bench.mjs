// How quickly the window shows a long build-and-verify run (100 check results with full 64,000-
// character logs, 300 events, 50 findings, 40 checkpoints), and how long a quiet poll of it takes,
// in headless Chromium against the built page with a stand-in bridge.
import { median } from './support/capture-fixture.mjs';
import { PAGE, launchPageBrowser } from './support/page-browser.mjs';
import { verdict } from './verdict.mjs';

/**
 * An odd count gives the median a middle sample: with five rounds, one slow first round cannot set
 * the figure by itself.
 */
const ROUNDS = 5;
const browser = await launchPageBrowser();

const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
// Entrance fades are off, so the figure is the time to draw, not Playwright waiting for a fade to settle.
await page.emulateMedia({ reducedMotion: 'reduce' });
// Playwright runs this in the page before the page's own scripts, so the bridge is there when the
// app first looks for it. The function is sent as source text, so it can use nothing from this
// module's scope.
await page.addInitScript(() => {
  const runId = '5b1c1f0e-3f1a-4c55-9a3e-1d2b3c4d5e6f';
  // Timestamps count in seconds from a fixed base at 10:00:00 UTC, so at(5000) is 11:23:20 and
  // runs compare like with like.
  const at = (i) => new Date(Date.UTC(2026, 11, 24, 10, 0, 0) + i * 1000).toISOString();
  const hex = (c) => c.repeat(64);
  const criteria = [
    { id: 'neg', behavior: 'parse("-4") returns -4', required: true, method: 'check', checkId: 'unit' },
  ];
  const input = {
    schemaVersion: 1,
    idempotencyKey: 'bench-key-0001',
    projectId: 'p1',
    title: 'Long run',
    goal: 'A run with many rounds.',
    builder: 'codex',
    reviewer: 'codex',
    scope: ['src/parser.js'],
    criteria,
    checks: [
      {
        id: 'unit',
        name: 'Unit tests',
        executable: '/usr/bin/node',
        args: ['t.js'],
        kind: 'test',
        protectedPaths: ['t.js'],
        timeoutMs: 60000,
        minimumAssertions: 1,
      },
    ],
    limits: { writingAttempts: 3, activeMs: 1200000 },
  };
  // One line is 27 characters, so 2400 of them make 64,800, and the slice cuts that to exactly
  // 64,000.
  const log = 'ok 1 a line of test output\n'.repeat(2400).slice(0, 64000);
  // The index drives the variety: even evidence entries fail with exit code 1 and odd ones pass,
  // and every third finding from the first is blocking, 17 of the 50. Checkpoints point at e0 to
  // e39, which all exist among the 100 evidence entries.
  const run = {
    id: runId,
    projectId: 'p1',
    sourceConnectionId: 'desktop',
    input,
    inputHash: hex('f'),
    revision: 900,
    criteriaVersion: 1,
    lifecycle: 'running',
    outcome: 'pending',
    acceptance: 'pending',
    stage: 'verification',
    baseCommit: 'b'.repeat(40),
    protectedHashes: { 't.js': hex('e') },
    writingAttempts: 3,
    reviewRound: 20,
    reviewerInvocations: {},
    completedReviews: [],
    verifiedSnapshots: [],
    activeMs: 600000,
    taskIds: [],
    evidence: Array.from({ length: 100 }, (_, i) => ({
      id: `e${i}`,
      checkId: 'unit',
      criteriaVersion: 1,
      snapshot: hex(String(i % 10)),
      status: i % 2 ? 'passed' : 'failed',
      command: ['/usr/bin/node', 't.js'],
      exitCode: i % 2 ? 0 : 1,
      startedAt: at(i),
      endedAt: at(i + 1),
      log,
      logHash: hex('d'),
      assertions: 12,
      skipped: 0,
      reason: 'Approved check completed.',
    })),
    findings: Array.from({ length: 50 }, (_, i) => ({
      criterionId: 'neg',
      severity: i % 3 ? 'warning' : 'blocking',
      behavior: `Finding ${i}`,
      path: 'src/parser.js',
      evidence: 'Evidence text of the finding. '.repeat(20),
      id: `f${i}`,
      key: hex('k'),
      snapshot: hex('1'),
      status: i % 2 ? 'open' : 'resolved',
      consecutive: 1,
      firstRound: 1,
      lastRound: 2,
      evidenceHash: hex('h'),
    })),
    decisions: [],
    checkpoints: Array.from({ length: 40 }, (_, i) => ({
      id: `k${i}`,
      stage: 'verification',
      snapshot: hex(String(i % 10)),
      patchHash: hex('c'),
      criteriaVersion: 1,
      taskIds: [],
      evidenceIds: [`e${i}`],
      findingIds: [],
      writingAttempts: 3,
      activeMs: 1000 * i,
      remainingWork: 'verification',
      pendingSideEffect: null,
      createdAt: at(i),
    })),
    criteriaHistory: [{ version: 1, criteria }],
    manualEvidence: [],
    pauseRequested: false,
    usage: { status: 'unavailable' },
    createdAt: at(0),
    updatedAt: at(5000),
    activeSince: Date.now(),
  };
  const view = {
    run,
    events: Array.from({ length: 300 }, (_, i) => ({
      seq: i + 1,
      runId,
      stage: 'verification',
      message: `Checkpoint saved. Next stage: verification. (${i})`,
      createdAt: at(i),
    })),
    gate: { ready: true, reasons: [] },
    board: criteria.map((criterion) => ({ ...criterion, status: 'failed' })),
  };
  // Replies are looked up by method name alone; a method with no entry here still succeeds, with
  // null as its data.
  const answers = {
    'projects.list': [{ id: 'p1', name: 'atlas', path: '/work/atlas', head: 'b'.repeat(40) }],
    'settings.get': {
      profileName: 'Ada',
      workspaceName: 'Studio',
      onboardingComplete: true,
      closeToTray: true,
    },
    'sharing.projects': [],
    'sharing.activity': [],
    'sharing.preferences': { paused: false, pausedUntil: null, maxBriefAgeHours: 168, retentionDays: null },
    'sharing.suggestions': [],
    'runs.list': [run],
    'run.get': view,
  };
  // Cloning gives every call new objects, so an unchanged answer cannot be recognised by reference
  // and has to be compared by content. The cloning time counts towards the poll figure.
  const ok = (data) => ({ schemaVersion: 1, ok: true, data: structuredClone(data) });
  globalThis.pellary = Object.freeze({
    runtimeInfo: async () => ({ version: 'bench', packaged: true }),
    chooseProject: async () => null,
    invoke: async (method) => ok(answers[method] ?? null),
  });
});
await page.goto(PAGE.href);
const nav = (name) =>
  page.getByRole('navigation', { name: 'Workspace navigation' }).getByRole('button', { name });

const shows = [];
const polls = [];
for (let round = 0; round < ROUNDS; round += 1) {
  await nav('Runs').click();
  await page.getByRole('list', { name: 'Runs' }).waitFor();
  // The clock starts once the list is up, so drawing the list is not part of the figure.
  const started = performance.now();
  // Without exact, Playwright would also accept any button whose name merely contains this text.
  await page.getByRole('button', { name: 'Long run', exact: true }).click();
  // The wait ends when the list of check results is visible. The time is taken in Node, so it
  // includes Playwright's own round trips.
  await page.getByRole('list', { name: 'Check results' }).waitFor();
  shows.push(performance.now() - started);

  // A poll whose answer did not change: the page fetches it and compares its parts by JSON text.
  polls.push(
    await page.evaluate(async () => {
      // This reads the page's clock, so the cost of getting in and out of evaluate is left out.
      const started = performance.now();
      const answer = await globalThis.pellary.invoke('run.get', {
        runId: '5b1c1f0e-3f1a-4c55-9a3e-1d2b3c4d5e6f',
      });
      // The run is split into its five long lists and a head of small fields; rest holds events,
      // gate and board. That makes nine parts to serialize, of which evidence is by far the
      // largest, with about 6.4 million log characters.
      const { run, ...rest } = answer.data;
      const { evidence, findings, decisions, checkpoints, manualEvidence, ...head } = run;
      for (const part of [
        head,
        evidence,
        findings,
        decisions,
        checkpoints,
        manualEvidence,
        ...Object.values(rest),
      ])
        JSON.stringify(part);
      return performance.now() - started;
    }),
  );
  // Going back to the list lets the next round open the run afresh.
  await page.getByRole('button', { name: 'All runs' }).click();
}
await browser.close();

console.log(
  `run page with 100 check logs, 300 events: median ${median(shows).toFixed(0)} ms over ${ROUNDS} rounds`,
);
console.log(`quiet poll of that run (fetch and compare): median ${median(polls).toFixed(0)} ms`);
verdict('run page shows a long run', median(shows), { atMost: 250, unit: ' ms', digits: 0 });
verdict('a quiet poll of a long run', median(polls), { atMost: 100, unit: ' ms', digits: 0 });
