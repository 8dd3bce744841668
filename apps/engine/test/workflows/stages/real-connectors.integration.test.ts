/*
 * Drives one run through the real Codex as builder and the real Claude Code as reviewer, with fake
 * model servers supplying the answers. The setup starts both servers and points the engine's own
 * connector registry at them. The test then queues a bad and a good edit along with a blocking and
 * an empty review, executes the run and compares tasks, evidence and findings with that script. At
 * the end it accepts the run and applies the resulting patch to the checkout, which must have
 * stayed unchanged until then.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import { SUPPORTED_CODEX_VERSION } from '@pellary/connector-codex';
import type { WorkflowAgent } from '@pellary/contracts';
import { FAKE_API_KEY, prepareRealCodexWorker, startFakeModel } from '@pellary/testkit';
import type { FakeModel, RealCodexWorker } from '@pellary/testkit';
import { connectorRegistry } from '../../../src/host/connectors.js';
import type { AgentRegistry } from '../../../src/service/seams.js';
import { desktopPrincipal } from '../../../src/service/principal.js';
import { STAGE_EVENTS, checkpointPatchPath } from '../../../src/workflows/index.js';
import {
  TARGET,
  blocking,
  checkoutState,
  cleanupStageFixtures,
  review,
  stageFixture,
} from './stage-fixture.js';

/**
 * Ten minutes in milliseconds, for the one test that starts real worker programs.
 */
const SLOW = 10 * 60_000;

let codexModel: FakeModel;
let claudeModel: FakeModel;
let codexHome: RealCodexWorker;
let claudeTemp: string;
let agents: AgentRegistry;

/** Claude's worker offers no tools, so its stage requests are told apart by their system prompt. */
const isStage = (body: Record<string, unknown>): boolean =>
  JSON.stringify(body['system'] ?? '').includes('bounded Pellary workflow');

beforeAll(async () => {
  codexModel = await startFakeModel();
  // The fake server has to be up first, because the worker's home is prepared with its URL.
  claudeModel = await startFakeModel([], { anthropicMain: isStage });
  codexHome = await prepareRealCodexWorker(codexModel.url, SUPPORTED_CODEX_VERSION);
  claudeTemp = await mkdtemp(join(tmpdir(), 'pellary-stages-claude-'));
  await mkdir(join(claudeTemp, 'tmp'));
  // The connectors as the engine composes them, pointed at the fake models.
  agents = connectorRegistry({
    codex: {
      host: {
        platform: process.platform,
        env: {
          PATH: codexHome.bin,
          HOME: codexHome.home,
          CODEX_HOME: codexHome.codexHome,
          TMP: codexHome.tempDir,
          OPENAI_API_KEY: 'never-passed',
        },
        homeDir: codexHome.home,
      },
      tempDir: codexHome.tempDir,
    },
    claude: { tempDir: join(claudeTemp, 'tmp'), extraEnvironment: { ANTHROPIC_BASE_URL: claudeModel.url } },
  });
}, 30 * 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever was not started yet is still
  // undefined, and cleaning up the rest must go on.
  await Promise.all([codexModel?.close(), claudeModel?.close()]);
  await codexHome?.cleanup();
  if (claudeTemp !== undefined) await rm(claudeTemp, { recursive: true, force: true });
  await cleanupStageFixtures();
});

/**
 * Builds the builder's answer as raw model text. The hash is of the content the file has before
 * the edit, so a chain of edits must name each predecessor: "start" before "bad", then "bad"
 * before "good".
 */
const edit = (content: string, before: string, summary: string) =>
  JSON.stringify({ summary, edits: [{ path: TARGET, beforeHash: hashText(before), content }] });

describe('a run with the real Codex building and the real Claude Code reviewing', () => {
  it(
    'repairs the candidate to reviewable, and the accepted patch applies to the untouched checkout',
    async () => {
      const fixture = await stageFixture(agents.get('codex')!, {
        // This option replaces the fixture's single connector for all agents, so each agent name
        // reaches its own real connector.
        connector: (agent: WorkflowAgent) => (agent === 'opencode' ? undefined : agents.get(agent)),
        apiKey: () => Promise.resolve(FAKE_API_KEY),
      });
      const before = await checkoutState(fixture.repo);
      // Answers are queued in the order the run asks for them: the first build, then the repair
      // after the blocking finding.
      codexModel.enqueue(
        { text: edit('bad\n', 'start\n', 'Wrote bad first.') },
        { text: edit('good\n', 'bad\n', 'Wrote good.') },
      );
      claudeModel.enqueue(
        { text: JSON.stringify(review([blocking('The value check exits 1 on "bad".')])) },
        { text: JSON.stringify(review()) },
      );
      const queued = await fixture.queued({ builder: 'codex', reviewer: 'claude-code' });

      await fixture.workflows.execute(queued.id, new AbortController());

      const run = fixture.run(queued.id);
      expect(run, run.stopReason).toMatchObject({
        lifecycle: 'finished',
        outcome: 'reviewable',
        writingAttempts: 2,
      });
      expect(fixture.events(run.id).at(-1)).toBe(STAGE_EVENTS.reviewable);
      // The first failure is the check on the untouched "start" content, before the builder has
      // run. The second belongs to "bad" and the pass to "good".
      expect(run.evidence.map((entry) => entry.status)).toEqual(['failed', 'failed', 'passed']);
      expect(run.findings.map((finding) => finding.status)).toEqual(['resolved']);
      const tasks = run.taskIds.map((id) => fixture.store.task(id)!);
      expect(tasks.map((task) => [task.destination, task.workflowRole, task.status])).toEqual([
        ['codex', 'builder', 'ready_for_review'],
        ['claude-code', 'reviewer', 'ready_for_review'],
        ['codex', 'builder', 'ready_for_review'],
        ['claude-code', 'reviewer', 'ready_for_review'],
      ]);
      // Four calls must yield four different provider sessions, so neither agent continues an
      // earlier conversation.
      expect(new Set(tasks.map((task) => task.providerSessionId)).size).toBe(4);
      // The workers saw the candidate as data: the repair request quotes the reviewer's finding.
      const codexRequests = codexModel.requests().filter((request) => request.kind === 'main');
      expect(codexRequests.at(-1)!.rawBody).toContain('The value check exits 1');
      const claudeRequests = claudeModel.requests().filter((request) => request.kind === 'main');
      expect(claudeRequests[0]!.rawBody).toContain('+bad');

      const accepted = await fixture.workflows.handlers['run.accept'](
        { runId: run.id, expectedRevision: run.revision },
        desktopPrincipal,
      );
      expect(accepted.acceptance).toBe('accepted');
      // Accepting must not write to the user's checkout. The comparison has to come before the
      // patch is applied below, which changes the file on purpose.
      expect(await checkoutState(fixture.repo)).toBe(before);

      const patch = checkpointPatchPath(fixture.home, run.id, run.checkpoints.at(-1)!.patchHash);
      const applied = spawnSync('git', ['apply', patch], { cwd: fixture.repo, encoding: 'utf8' });
      expect(applied.status, applied.stderr).toBe(0);
      // Running the check in the patched checkout shows that the patch carries the content that
      // passed in the candidate.
      const check = spawnSync(process.execPath, ['checks/value-check.mjs'], { cwd: fixture.repo });
      expect(check.status).toBe(0);
    },
    SLOW,
  );
});
