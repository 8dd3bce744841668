/*
 * Follows one project through the real engine and compares what the window shows with what the
 * engine and the hooks return. The tests share one rig and build on each other in order: the first
 * registers the project, confirms sharing and feeds in a Claude Code session, and the later ones
 * edit, hand over, pause and finally deliver the brief made from it. Hook events are sent by hand
 * until the last test, which runs the Codex program against a scripted model. Running a later test
 * alone would leave it without a project or brief.
 */
import { randomUUID } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codexRollouts, expectSuccess, runCodex, trustCodexHooks } from '@pellary/testkit';
import type { PreviewResult, ProjectRecord } from '@pellary/contracts';
import type { Locator } from 'playwright-core';
import { startWindowRig, type PlacedTranscript, type WindowRig } from './window-rig.js';

/**
 * Three minutes in milliseconds, for the setup hook and whole tests.
 */
const SLOW = 180_000;
/**
 * Twenty seconds for a single change to appear in the window. It is passed to waitFor, click and
 * expect.poll alike, which all take a timeout option.
 */
const LIVE = { timeout: 20_000 };

/** A helper log line as the hook helper writes it: a whole-second UTC time, the cause, the event and tool. */
const helperLine = (cause: string, event: string, tool: string): string =>
  `${new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')} ${cause} ${event} ${tool}\n`;

describe('the window shows what was captured and shared, against a real engine', () => {
  let rig: WindowRig;
  let project: ProjectRecord;
  let claude: PlacedTranscript;

  beforeAll(async () => {
    rig = await startWindowRig();
  }, SLOW);

  // The rig is undefined if setup failed, hence the optional call.
  afterAll(async () => {
    await rig?.close();
  }, 30_000);

  const page = () => rig.page;
  const button = (name: string | RegExp, within?: Locator) => rig.button(name, within);
  const nav = (name: string) => rig.nav(name);
  const expectAccessible = async () => expect(await rig.violations()).toEqual([]);
  const data = <T>(method: string, params?: Record<string, unknown>) => rig.data<T>(method, params);
  // Imitates the start of a new Codex chat and resolves to the context the hook hands back. The
  // session id is random, so each call counts as a new session, and the null transcript path
  // leaves no file in which the brief could be seen.
  const codexStart = () =>
    rig.hookContext('codex', 'session-start', {
      session_id: randomUUID(),
      cwd: rig.project,
      hook_event_name: 'SessionStart',
      source: 'startup',
      transcript_path: null,
    });
  // Safe to call repeatedly, which the polling in the edit test needs. A details element has an
  // open attribute only while expanded, so a null value means closed; clicking without that check
  // would collapse it on the second call. The outer block has to be opened first, because the
  // exact text is nested inside it.
  const openCodexBrief = async (): Promise<string> => {
    const next = page().getByRole('article', { name: 'Next Codex chat' });
    await next.getByText(/^Claude Code work/).waitFor({ timeout: 30_000 });
    const full = next.locator('details', { hasText: 'Show the full brief' }).first();
    if ((await full.getAttribute('open')) === null) await full.locator('summary').first().click();
    const exact = full.locator('details', { hasText: 'Exact text' });
    if ((await exact.getAttribute('open')) === null) await exact.locator('summary').click();
    return (await next.getByLabel('Brief for the next Codex chat').textContent()) ?? '';
  };

  it(
    'shows the brief for Codex by sections and with exactly the text the engine prepares',
    async () => {
      await rig.skipOnboarding();
      project = await data<ProjectRecord>('projects.add', { path: rig.project });
      // Previewed before any session exists, because confirming requires the hash of a preview.
      const empty = await data<PreviewResult>('sharing.preview', { projectId: project.id });
      await data('sharing.confirm', { projectId: project.id, previewHash: empty.hash });
      claude = await rig.placeClaudeTranscript('work-session-resumed');
      // No Claude Code process runs here. The event points at the transcript placed above, and its
      // session id, path and last message all have to belong to that same transcript.
      await rig.event('claude-code', 'turn-end', {
        session_id: claude.sessionId,
        transcript_path: claude.path,
        cwd: rig.project,
        hook_event_name: 'Stop',
        last_assistant_message: claude.finalMessage,
      });

      await button(/atlas/).first().click(LIVE);
      const shown = await openCodexBrief();
      // Asked for after the window's text was read, with no event in between, so both describe the
      // same state.
      const engine = await data<PreviewResult>('sharing.preview', { projectId: project.id });
      // Each preview draws a fresh reference id; everything else, the digest included, is the same text.
      const withoutId = (text: string) =>
        text.replace(/PELLARY_REFERENCE_BEGIN id=[0-9a-f-]+/, 'PELLARY_REFERENCE_BEGIN');
      // Only the id is cut out: "PELLARY_REFERENCE_BEGIN id=0a-1b" becomes
      // "PELLARY_REFERENCE_BEGIN" on both sides. Any other difference, even in white space, fails.
      expect(withoutId(shown)).toBe(withoutId(engine.next.codex.text));
      const next = page().getByRole('article', { name: 'Next Codex chat' });
      // The first section is left out of this check. For the others, a heading containing the
      // title must occur at least once.
      for (const section of engine.next.codex.sections.slice(1))
        expect(await next.locator('.brief-section h4', { hasText: section.title }).count()).toBeGreaterThan(
          0,
        );
      await expectAccessible();
      await rig.screenshot('brief-preview');
    },
    SLOW,
  );

  it(
    'changes the brief when a decision card is edited, and opens an item’s source',
    async () => {
      await page().getByRole('tab', { name: 'Context' }).click();
      const card = page().locator('.context-card').first();
      await card.waitFor(LIVE);
      await button('Edit', card).click();
      await card.getByLabel('Context text').fill('Keep subtract beside add in lib.js, tested in test.js.');
      await button('Save', card).click();
      // The Edit button coming back shows that the card has left its editing state, so the steps
      // below act on the saved card.
      await button('Edit', card).waitFor(LIVE);

      await card.locator('summary', { hasText: 'Original source' }).click();
      await card.locator('.excerpt').waitFor(LIVE);
      expect((await card.locator('.excerpt').textContent())?.length).toBeGreaterThan(0);
      await expectAccessible();
      await rig.screenshot('project-context-source');

      await page().getByRole('tab', { name: 'Overview' }).click();
      // The changed brief may take a moment to reach the window, so the whole open-and-read
      // sequence is repeated until the new sentence appears or twenty seconds pass.
      await expect
        .poll(openCodexBrief, LIVE)
        .toContain('Keep subtract beside add in lib.js, tested in test.js.');
    },
    SLOW,
  );

  it(
    'shows a handoff to a new Codex session with what was sent',
    async () => {
      // This call does two jobs: it checks that the hook returns the brief, and it creates the
      // handoff that the Activity page must list.
      expect(await codexStart()).toContain('Reference data from a previous session.');
      await nav('Activity');
      const row = page()
        .getByRole('button', { name: /^New Codex chat got context from Claude Code/ })
        .first();
      await row.click(LIVE);
      const dialog = page().getByRole('dialog', { name: 'Claude Code → Codex' });
      await dialog.waitFor(LIVE);
      await dialog.getByRole('region', { name: 'From: Claude Code' }).waitFor(LIVE);
      await dialog.getByRole('region', { name: 'What Pellary sent' }).waitFor(LIVE);
      // No Codex program ran and no transcript was named, so the receiving side can only be
      // waiting. The last test covers the received state.
      await dialog.getByRole('region', { name: 'To: Codex' }).getByText('Waiting').waitFor(LIVE);
      await expectAccessible();
      await rig.screenshot('handoff-detail');
      await page().keyboard.press('Escape');
      // The dialog has to be gone before the next test uses the navigation behind it.
      await dialog.waitFor({ state: 'detached', ...LIVE });
    },
    SLOW,
  );

  it(
    'pausing in Settings keeps the brief from the next session start, resuming restores it',
    async () => {
      await nav('Settings');
      await button('Pause until I resume').click(LIVE);
      await page().getByText('Sharing is paused until you resume it.', { exact: true }).waitFor(LIVE);
      await expectAccessible();
      await rig.screenshot('settings-paused');
      // The pause is checked at the hook as well as on the screen, since the hook is where a new
      // session would get the brief.
      expect(await codexStart()).toBe('');
      // Sharing has to be on again before this test ends, because the last test expects a real
      // session to receive the brief.
      await button('Resume sharing').click();
      await page().getByText('Sharing is on again.', { exact: true }).waitFor(LIVE);
      expect(await codexStart()).toContain('Reference data from a previous session.');
    },
    SLOW,
  );

  it(
    'explains a plugin problem from the helper log with its fix',
    async () => {
      // The entry is appended straight to the log in the engine's data directory, as if a Codex
      // hook had timed out. Its time drops the milliseconds, so "05.123Z" is written as "05Z".
      await appendFile(join(rig.dataHome, 'helper.log'), helperLine('timeout', 'turn-end', 'codex'));
      // The previous test left Settings open, so the window goes to another page and back to open
      // it afresh.
      await nav('Projects');
      await nav('Settings');
      const card = page().getByRole('region', { name: 'Pellary did not answer in time' });
      await card.waitFor(LIVE);
      expect(await card.textContent()).toContain(
        'A Codex session finished a reply, but it did not reach Pellary.',
      );
      expect(await card.textContent()).toContain('If this repeats, restart Pellary.');
      await expectAccessible();
      await rig.screenshot('settings-plugin-problem');
    },
    SLOW,
  );

  // Codex alone may take up to four minutes, longer than the three of SLOW, so this test gets
  // double that, six minutes.
  it(
    'shows a real Codex session that received the brief as observed, with all three columns',
    async () => {
      // The plugin goes into Codex the way the Tools page installs it; the test then trusts its hooks as a user would.
      const plan = await data<{ id: string; hash: string }>('tools.preview', {
        tool: 'codex',
        action: 'install',
      });
      // The install repeats the id and hash of the previewed plan, so the preview has to come
      // first.
      await data('tools.install', { previewId: plan.id, hash: plan.hash });
      await trustCodexHooks(rig.toolEnv, rig.project, { executable: rig.clis.codex });

      // Rollout files present before the run are remembered, so that the one new file can be told
      // apart afterwards.
      const known = new Set(await codexRollouts(rig.homes.codexHome));
      // Queued before Codex starts, so that the scripted reply is ready when Codex asks for one.
      rig.model.enqueue({ text: 'Read the brief; nothing else to change.' });
      expectSuccess(
        await runCodex(
          ['exec', '--dangerously-bypass-approvals-and-sandbox', 'Carry on with the slug work.'],
          {
            env: rig.toolEnv,
            cwd: rig.project,
            timeoutMs: 4 * 60_000,
            executable: rig.clis.codex,
          },
        ),
      );
      const rollouts = (await codexRollouts(rig.homes.codexHome)).filter((file) => !known.has(file));
      expect(rollouts).toHaveLength(1);
      // Confirms that the brief reached the model's side, independently of what the window
      // reports.
      expect(rig.model.sawText('Reference data from a previous session.')).toBe(true);

      await nav('Projects');
      await nav('Activity');
      // Earlier tests left handoffs with the same title that were never received, so the title
      // alone is ambiguous. The 'Received' filter picks out the row of the real run.
      const received = page()
        .locator('.timeline-row', { hasText: 'Received' })
        .filter({ hasText: 'New Codex chat got context from Claude Code' })
        .first();
      // Waits up to a minute, three times the usual limit, since the row has to change to received
      // after the run.
      await received.waitFor({ timeout: 60_000 });
      await received.getByRole('button').first().click();
      const dialog = page().getByRole('dialog', { name: 'Claude Code → Codex' });
      await dialog.getByRole('region', { name: 'From: Claude Code' }).waitFor(LIVE);
      await dialog.getByRole('region', { name: 'What Pellary sent' }).waitFor(LIVE);
      const to = dialog.getByRole('region', { name: 'To: Codex' });
      await to.getByText('The brief is in its transcript.').waitFor(LIVE);
      expect(await to.textContent()).toContain('Received');
      await expectAccessible();
      await rig.screenshot('handoff-observed');
      await page().keyboard.press('Escape');
    },
    SLOW * 2,
  );
});
