/*
 * Runs review tasks end to end, with an engine child process driving the Claude and Codex
 * connectors against one fake model. Requests take two routes: a local client's socket with a
 * token, which creates tasks and reads results, and direct calls to the child, which approve them
 * and read their state. The tests share one data folder and run in order; the last two stop or
 * kill the engine and put a new child in its place.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, TaskDetail, TaskRecord } from '@pellary/contracts';
import { SUPPORTED_CODEX_VERSION } from '@pellary/connector-codex';
import { FAKE_API_KEY, fixtureGit, initRepo, prepareRealCodexWorker, startFakeModel } from '@pellary/testkit';
import type { FakeModel, RealCodexWorker } from '@pellary/testkit';
import { startEngineChild, type EngineChild } from '../src/dev/engine-child.js';
import { call } from './support/engine-calls.js';
import { waitFor } from './support/engine-rows.js';
import { exchange, line } from './transport/source-client.js';

// Approved tasks run by the built engine through each real connector against the fake model.
const ENTRY = fileURLToPath(new URL('./fixtures/engine-with-fake-model.mjs', import.meta.url));
/**
 * Checked in beforeAll so that a missing build fails at once with a clear message; the process
 * that is started is ENTRY.
 */
const BUILT = fileURLToPath(new URL('../dist/host/engine-host.js', import.meta.url));
const SLOW = 240_000;
/**
 * Compared word for word with both the task's error and its last event, so a change of wording in
 * the engine has to be repeated here.
 */
const RECOVERY =
  'Engine stopped before completion was confirmed. This attempt will not be replayed. Inspect retained artifacts before requesting a revision.';

/**
 * Serves twice: as JSON it is the model's scripted answer, and as an object it is what the stored
 * result must contain.
 */
const REVIEW = {
  summary: 'lib.js subtracts where it should add.',
  unresolvedIssues: ['No test covers negative numbers.'],
  outcome: 'completed',
};

/**
 * Set once in beforeAll, except engine, which the restart tests replace. The token and project id
 * stay in use after a restart, so both must survive in dataHome.
 */
let model: FakeModel;
let codex: RealCodexWorker;
let root: string;
let dataHome: string;
let project: string;
let head: string;
let engine: EngineChild;
let token: string;
let projectId: string;

/** The Claude worker offers no tools, so its review requests are told apart by their system prompt. */
const isClaudeReview = (body: Record<string, unknown>): boolean =>
  JSON.stringify(body['system'] ?? '').includes('code reviewer for Pellary');

/**
 * Reads codex, root, dataHome and model, so beforeAll must set these first. Calling it again opens
 * the same data folder in a new process, which is how the tests see what was stored.
 */
const start = async (): Promise<EngineChild> => {
  const child = startEngineChild(
    {
      ...codex.env,
      LANG: 'C.UTF-8',
      PELLARY_HOME: dataHome,
      CLAUDE_CONFIG_DIR: join(root, 'claude'),
      PELLARY_TEST_CONNECTORS: JSON.stringify({
        claude: { extraEnvironment: { ANTHROPIC_BASE_URL: model.url } },
      }),
    },
    'pipe',
    { entry: ENTRY, credential: FAKE_API_KEY },
  );
  // Both streams are pipes; left unread they could fill up and block the child.
  child.child.stdout?.resume();
  child.child.stderr?.resume();
  await child.ready;
  return child;
};

/** One request over the source socket, as a local client sends it. */
const source = async <T>(method: string, params: Record<string, unknown>): Promise<T> => {
  // The error code goes into the thrown message, which is what lets a caller match on
  // 'UNAUTHORIZED'.
  const answer = await exchange(join(dataHome, 'engine.sock'), [line({ token, method, params })]);
  const envelope = JSON.parse(answer) as Envelope;
  if (!envelope.ok) throw new Error(`${method}: ${envelope.error.code} ${envelope.error.message}`);
  return envelope.data as T;
};

const createAndApprove = async (destination: string, goal: string): Promise<TaskRecord> => {
  const created = await source<TaskRecord>('task.create', {
    input: {
      schemaVersion: 1,
      idempotencyKey: `review-${destination}-${Date.now()}`,
      projectId,
      destination,
      mode: 'review',
      title: `Review lib.js with ${destination}`,
      goal,
    },
  });
  // Only the desktop may approve.
  await expect(
    source('task.approve', {
      taskId: created.id,
      expectedRevision: created.revision,
      contextHash: created.context.contentHash,
    }),
  ).rejects.toThrow('UNAUTHORIZED');
  // The same arguments that were refused over the socket succeed here, so the refusal was due to
  // the caller and not to an outdated revision or hash.
  return call<TaskRecord>(engine, 'task.approve', {
    taskId: created.id,
    expectedRevision: created.revision,
    contextHash: created.context.contentHash,
  });
};

const settled = (taskId: string, status: string): Promise<TaskDetail> =>
  waitFor(
    `task ${taskId} to be ${status}`,
    async () => {
      const detail = await call<TaskDetail>(engine, 'task.get', { taskId });
      // An end state other than the wanted one cannot turn into it any more. Waiting for
      // ready_for_review and finding failed therefore throws with the task's own error, while
      // waiting for cancelled and finding cancelled returns the detail.
      if (
        ['failed', 'interrupted', 'cancelled'].includes(detail.task.status) &&
        detail.task.status !== status
      )
        throw new Error(`task ended ${detail.task.status}: ${detail.task.error}`);
      return detail.task.status === status ? detail : undefined;
    },
    undefined,
    SLOW,
  );

const mainRequests = (): number => model.requests().filter((request) => request.kind === 'main').length;

/** A Codex review whose worker has reached the model, which holds its request open. */
const heldCodexReview = async (goal: string): Promise<TaskRecord> => {
  // Both lines come before the approval. A worker could otherwise reach the model before the hold
  // is queued, or have its request included in the starting count, and the wait below would not
  // end.
  model.enqueue({ hold: true });
  const before = mainRequests();
  const task = await createAndApprove('codex', goal);
  await waitFor(
    'the worker to reach the model',
    async () => (mainRequests() > before ? true : undefined),
    undefined,
    SLOW,
  );
  return task;
};

/** Workers the killed engine left behind: processes working in this test's folders. */
const killLeftovers = async (): Promise<void> => {
  // Without a /proc folder the list is empty and nothing is killed.
  for (const pid of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    // A process can end, or be unreadable, between the listing and these reads. Both values then
    // become empty strings, which match none of the folders, so it is skipped.
    const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => '');
    const args = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // The command line is checked too, since a worker started from the Codex folder may have its
    // working directory elsewhere.
    if (cwd.startsWith(root) || cwd.startsWith(codex.root) || args.includes(codex.root)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // It ended meanwhile.
      }
    }
  }
};

beforeAll(async () => {
  if (!existsSync(BUILT)) throw new Error(`Build first (npm run build): ${BUILT} is missing.`);
  model = await startFakeModel([], { anthropicMain: isClaudeReview });
  codex = await prepareRealCodexWorker(model.url, SUPPORTED_CODEX_VERSION);
  // Resolved to the real path because /proc shows working directories without symbolic links, and
  // killLeftovers compares prefixes.
  root = await realpath(await mkdtemp(join(tmpdir(), 'pellary-execution-')));
  dataHome = join(root, 'data');
  project = join(root, 'project');
  await mkdir(project);
  await mkdir(join(root, 'claude'));
  head = await initRepo(project, { 'lib.js': 'export const add = (a, b) => a - b;\n' });
  engine = await start();
  projectId = (await call<{ id: string }>(engine, 'projects.add', { path: project })).id;
  ({ token } = await call<{ token: string }>(engine, 'connections.create', {
    label: 'script',
    projectIds: [projectId],
  }));
}, 30 * 60_000);

// Also runs after a setup that failed halfway, hence the checks for undefined. Since root is set
// after codex, a defined root means killLeftovers can read codex.root. Processes are ended before
// their folders are removed.
afterAll(async () => {
  await engine?.stop();
  if (root !== undefined) await killLeftovers();
  await model?.close();
  await codex?.cleanup();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe('approved tasks run by the engine through the real connectors', () => {
  it.each(['claude-code', 'codex'])(
    'runs a %s review in an isolated worktree and stores its result',
    async (destination) => {
      const marker = `marker-${destination}-${Date.now()}`;
      // Queued before the approval, because the worker may ask the model as soon as the task is
      // approved.
      model.enqueue({ text: JSON.stringify(REVIEW) });
      const task = await createAndApprove(destination, `Review lib.js for faults (${marker}).`);

      const { task: done, events } = await settled(task.id, 'ready_for_review');

      const workspace = join(dataHome, 'workspaces', `${task.id}-1`);
      expect(done.workspacePath).toBe(workspace);
      // The worktree must stand at the project's own commit.
      expect(fixtureGit(workspace, 'rev-parse', 'HEAD').trim()).toBe(head);
      expect(done.result).toMatchObject({ ...REVIEW, changedPaths: [], verificationStatus: 'not_run' });
      expect(done.providerSessionId).toEqual(expect.any(String));
      // Checks that these events are present; their order and any further events are left open.
      expect(events.map((event) => event.type)).toEqual(
        expect.arrayContaining([
          'queued',
          'preparing',
          'running',
          'session',
          'collecting',
          'ready_for_review',
        ]),
      );
      expect(model.sawText(marker)).toBe(true);
      // The source client reads what its task produced.
      expect(await source('task.result', { taskId: task.id })).toEqual(done.result);
      expect(await source('artifact.get', { artifactId: done.result!.id })).toMatchObject({
        content: REVIEW.summary,
      });
    },
    SLOW,
  );

  it(
    'stops a running worker when the engine shuts down, and records the attempt cancelled',
    async () => {
      const task = await heldCodexReview('Review lib.js while Pellary quits.');

      // The new engine has just the data folder to go by, so the state read below was stored
      // before the old one exited.
      expect(await engine.stop()).toBe(0);
      engine = await start();

      const { task: after, events } = await call<TaskDetail>(engine, 'task.get', { taskId: task.id });
      expect(after.status).toBe('cancelled');
      expect(events.slice(-2).map((event) => event.type)).toEqual(['cancelling', 'cancelled']);
      expect(events.at(-2)?.message).toBe('Pellary is quitting; stopping the owned worker.');
    },
    SLOW,
  );

  it(
    'leaves a task interrupted, never launched again, when the engine is killed mid-run',
    async () => {
      const task = await heldCodexReview('Review lib.js while the engine is killed.');
      expect((await call<TaskDetail>(engine, 'task.get', { taskId: task.id })).task.status).toBe('running');

      // SIGKILL leaves the engine no chance to stop its worker, so the test does that itself. The
      // count is taken after the old worker is gone, so a late request from it cannot look like a
      // relaunch.
      engine.child.kill('SIGKILL');
      await engine.exited;
      await killLeftovers();
      const launches = mainRequests();
      engine = await start();

      const { task: after, events } = await call<TaskDetail>(engine, 'task.get', { taskId: task.id });
      expect(after).toMatchObject({ status: 'interrupted', error: RECOVERY });
      expect(events.at(-1)).toMatchObject({ type: 'interrupted', message: RECOVERY });
      expect(existsSync(join(dataHome, 'workspaces', `${task.id}-1`))).toBe(true);
      // Gives a wrongly relaunched worker two seconds to show up as a new main request.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(mainRequests()).toBe(launches);
    },
    SLOW,
  );
});
