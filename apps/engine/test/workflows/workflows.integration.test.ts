import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import { openStore } from '@pellary/storage';
import { AppError, ValidationError } from '@pellary/contracts';
import type { AgentStatus, RunInput, WorkflowRun } from '@pellary/contracts';
import { createWorkspace, inspectProject } from '@pellary/workspaces';
import { snapshot } from '../../src/verification/index.js';
import { desktopPrincipal } from '../../src/service/principal.js';
import type { Principal } from '../../src/service/principal.js';
import type { EngineRecords } from '../../src/service/records.js';
import { CERTIFIED_CODEX_VERSION, GATE_REASONS, RUN_EVENTS, Workflows } from '../../src/workflows/index.js';
import type { GateConnector, WorkflowsOptions } from '../../src/workflows/index.js';
import { fixtureGit, initRepo, tempFolders, writeFiles } from '@pellary/testkit';

const temp = tempFolders();
afterAll(temp.cleanup);

const FILES = {
  'src/app.js': 'export const answer = 41;\n',
  'test/app.test.mjs': 'test\n',
  '.gitignore': 'local/\n',
};

const certifiedCodex: GateConnector = {
  workflow: { dataOnly: true, policyVersion: 'codex-snapshot-data-v1' },
  probe: async (): Promise<AgentStatus> => ({
    id: 'codex',
    name: 'Codex CLI',
    version: CERTIFIED_CODEX_VERSION,
    installed: true,
    configured: true,
    authentication: 'account',
    status: 'verified',
    lastVerifiedAt: null,
    detail: '',
    capabilities: { review: true, cancellation: true },
  }),
};

/** A store with one registered Git project and the workflow service over it. */
const setup = async (options: Partial<WorkflowsOptions> = {}, files: Record<string, string> = FILES) => {
  const repo = await temp.make('pellary-runs-');
  await initRepo(repo, files);
  const store = openStore<EngineRecords>(':memory:');
  const project = await inspectProject(repo);
  store.saveProject(project);
  const home = await temp.make('pellary-runs-home-');
  const workflows = new Workflows({
    store,
    home,
    platform: 'linux',
    connector: () => undefined,
    ...options,
  });
  const input = (overrides: Partial<RunInput> = {}): Record<string, unknown> => ({
    schemaVersion: 1,
    idempotencyKey: 'key-00000001',
    projectId: project.id,
    title: 'Fix the answer',
    goal: 'The answer is 42.',
    builder: 'codex',
    reviewer: 'codex',
    scope: ['src/app.js', 'src/new.js'],
    criteria: [{ id: 'answer', behavior: 'Answers 42', required: true, method: 'check', checkId: 'tests' }],
    checks: [
      {
        id: 'tests',
        name: 'Tests',
        executable: process.execPath,
        args: ['--test'],
        kind: 'test',
        protectedPaths: ['test/app.test.mjs'],
      },
    ],
    ...overrides,
  });
  const h = workflows.handlers;
  const create = (raw: Record<string, unknown>, principal: Principal = desktopPrincipal) =>
    h['run.create']({ input: raw }, principal);
  return { repo, home, store, project, workflows, input, create, h };
};

/** The refusal of an operation, whether its handler throws at once or rejects later. */
const refusal = async (work: unknown): Promise<string> => {
  const error = await Promise.resolve()
    .then(() => (typeof work === 'function' ? (work as () => unknown)() : work))
    .then(
      () => null,
      (thrown: unknown) => thrown,
    );
  if (error instanceof AppError) return `${error.code} ${error.message}`;
  if (error instanceof ValidationError) return `INVALID_INPUT ${error.message}`;
  throw new Error(`expected a refusal, got ${String(error)}`);
};

describe('run.create', () => {
  it('records a draft at HEAD with the protected hashes, once per caller and key', async () => {
    const { store, create, input, repo } = await setup();
    const run = await create(input());
    expect(run).toMatchObject({
      lifecycle: 'draft',
      outcome: 'pending',
      stage: 'setup',
      revision: 1,
      baseCommit: fixtureGit(repo, 'rev-parse', 'HEAD').trim(),
      input: { limits: { writingAttempts: 3, activeMs: 1_200_000 } },
    });
    expect(Object.keys(run.protectedHashes)).toEqual(['test/app.test.mjs']);
    expect(store.runEvents(run.id).map((event) => event.message)).toEqual([RUN_EVENTS.draft]);
    expect((await create(input())).id).toBe(run.id);
    expect(await refusal(create(input({ title: 'Another title' })))).toBe(
      'CONFLICT Idempotency key belongs to another run.',
    );
  });

  it.each([
    [
      'repeated ids and a criterion without a verifying check',
      (base: (o?: Partial<RunInput>) => Record<string, unknown>) =>
        base({
          criteria: [
            { id: 'a', behavior: 'x', required: true, method: 'check', checkId: 'setup' },
            { id: 'a', behavior: 'y', required: false, method: 'manual' },
          ],
          checks: [
            {
              id: 'setup',
              name: 'Install',
              executable: process.execPath,
              args: [],
              kind: 'setup',
              protectedPaths: ['test/app.test.mjs'],
              timeoutMs: 60_000,
              minimumAssertions: 1,
            },
          ],
        }),
      'INVALID_INPUT : Duplicate criteria IDs; : Criterion a needs a verification check',
    ],
    [
      'a scope naming a check file',
      (base: (o?: Partial<RunInput>) => Record<string, unknown>) => base({ scope: ['TEST/app.test.mjs'] }),
      'INVALID_INPUT : Builder scope cannot contain approved check definitions',
    ],
    [
      'a credential in the input',
      (base: (o?: Partial<RunInput>) => Record<string, unknown>) =>
        base({ goal: 'Use ghp_FAKEFIXTUREK4ybSNvhLvL274dW2BWRDUAExI to publish' }),
      'SENSITIVE_CONTEXT Remove credentials from workflow input.',
    ],
    [
      'a protected path that is not tracked',
      (base: (o?: Partial<RunInput>) => Record<string, unknown>) => {
        const raw = base();
        const [check] = raw.checks as Record<string, unknown>[];
        return { ...raw, checks: [{ ...check, protectedPaths: ['test/missing.mjs'] }] };
      },
      'INVALID_CHECK Approved check definitions must be tracked in the committed snapshot.',
    ],
    [
      'an existing scope file Git ignores',
      (base: (o?: Partial<RunInput>) => Record<string, unknown>) => base({ scope: ['local/app.js'] }),
      'INVALID_SCOPE Existing source files must belong to the committed Git snapshot.',
    ],
  ])('refuses %s', async (_name, build, expected) => {
    const { create, input, repo } = await setup();
    await writeFiles(repo, { 'local/app.js': 'ignored\n' });
    expect(await refusal(create(build(input)))).toBe(expected);
  });

  it('refuses an unreachable project, a plain folder and a dirty checkout', async () => {
    const { create, input, repo, store } = await setup();
    const stranger: Principal = { kind: 'source', id: 'client', projectIds: [] };
    expect(await refusal(create(input(), stranger))).toBe(
      'UNAUTHORIZED Project is unavailable to this connection.',
    );

    const folder = await inspectProject(await temp.make('pellary-plain-'));
    store.saveProject(folder);
    expect(await refusal(create(input({ projectId: folder.id })))).toBe(
      'GIT_REQUIRED Build and verify needs a committed Git project. You can use this folder for reviews from Tasks.',
    );

    await writeFiles(repo, { 'src/app.js': 'changed\n' });
    expect(await refusal(create(input()))).toMatch(/^DIRTY_PROJECT /);
  });
});

describe('run.approve and the release gate', () => {
  it.each([
    ['a pair other than Codex and Codex', { builder: 'claude-code' as const }, {}, GATE_REASONS.pair],
    ['Codex and Codex off Windows', {}, { connector: () => certifiedCodex }, GATE_REASONS.codex],
    ['an uncertified Codex on Windows', {}, { platform: 'win32' as const }, GATE_REASONS.codex],
  ])('leaves %s paused with the gate reason', async (_name, overrides, options, reason) => {
    const { create, input, h } = await setup(options);
    const run = await create(input(overrides));
    const approved = await h['run.approve'](
      { runId: run.id, expectedRevision: 1, inputHash: run.inputHash },
      desktopPrincipal,
    );
    expect(approved).toMatchObject({ lifecycle: 'paused', stopReason: reason, revision: 2 });
    expect(approved.approvedHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('queues a certified pair, and refuses a stale revision, another hash or a second approval', async () => {
    const { create, input, h } = await setup({ platform: 'win32', connector: () => certifiedCodex });
    const run = await create(input());
    const approve = (expectedRevision: number, inputHash = run.inputHash) =>
      h['run.approve']({ runId: run.id, expectedRevision, inputHash }, desktopPrincipal);
    expect(await refusal(approve(7))).toBe('CONFLICT The run changed. Reload before continuing.');
    expect(await refusal(approve(1, 'f'.repeat(64)))).toBe(
      'CONTEXT_CHANGED Approve the exact current input hash.',
    );
    expect(await approve(1)).toMatchObject({ lifecycle: 'queued', revision: 2 });
    expect(await refusal(approve(2))).toBe('CONFLICT Run is not waiting for criteria approval.');
    expect((await h['run.gate']({}, desktopPrincipal)).ready).toBe(true);
  });
});

describe('pause, cancel and saving', () => {
  const stored = (
    store: ReturnType<typeof openStore<EngineRecords>>,
    run: WorkflowRun,
    change: Partial<WorkflowRun>,
  ) => {
    const next = { ...run, ...change } as WorkflowRun;
    store.saveRun(next);
    return next;
  };

  it.each([
    ['cancel', 'draft', { lifecycle: 'cancelled', outcome: 'stopped' }, RUN_EVENTS.cancelledIdle],
    ['cancel', 'running', { lifecycle: 'cancelling' }, RUN_EVENTS.cancelling],
    ['cancel', 'finished', { lifecycle: 'finished' }, null],
    ['pause', 'queued', { lifecycle: 'paused' }, RUN_EVENTS.pausedQueued],
    ['pause', 'running', { lifecycle: 'running', pauseRequested: true }, RUN_EVENTS.pauseRequested],
    ['pause', 'draft', { lifecycle: 'draft' }, null],
  ] as const)('%s of a %s run', async (operation, lifecycle, expected, event) => {
    const { create, input, h, store } = await setup();
    const run = stored(store, await create(input()), { lifecycle });
    const result = await h[operation === 'cancel' ? 'run.cancel' : 'run.pause'](
      { runId: run.id },
      desktopPrincipal,
    );
    expect(result).toMatchObject(expected);
    expect(store.runEvents(run.id).at(-1)?.message).toBe(event ?? RUN_EVENTS.draft);
  });

  it('keeps a cancel or pause that arrived while the loop held an older copy', async () => {
    const { create, input, h, store, workflows } = await setup();
    const held = stored(store, await create(input()), { lifecycle: 'running' });
    await h['run.cancel']({ runId: held.id }, desktopPrincipal);
    await h['run.pause']({ runId: held.id }, desktopPrincipal);
    const saved = workflows.save({ ...held, stage: 'builder' }, 'Writing attempt 1 of 3.');
    expect(saved).toMatchObject({ lifecycle: 'cancelling', stage: 'builder', revision: 3 });
    expect(store.run(held.id)).toEqual(saved);
  });

  it('lists runs newest first, only of live projects the caller reaches', async () => {
    const { create, input, h, store, project } = await setup();
    const first = await create(input());
    const second = await create(input({ idempotencyKey: 'key-00000002' }));
    const ids = (runs: readonly WorkflowRun[]) => runs.map((run) => run.id);
    expect(ids(await h['runs.list']({}, desktopPrincipal))).toEqual([second.id, first.id]);
    expect(await h['runs.list']({}, { kind: 'source', id: 'client', projectIds: [] })).toEqual([]);
    expect(
      await refusal(() => h['run.get']({ runId: first.id }, { kind: 'source', id: 'c', projectIds: [] })),
    ).toBe('UNAUTHORIZED This connection does not have access to this run.');
    store.saveProject({ ...project, archivedAt: new Date().toISOString() });
    expect(await h['runs.list']({}, desktopPrincipal)).toEqual([]);
    expect(await refusal(() => h['run.cancel']({ runId: first.id }, desktopPrincipal))).toBe(
      'NOT_FOUND Choose this folder again to restore its project.',
    );
    expect((await h['run.get']({ runId: first.id }, desktopPrincipal)).run.id).toBe(first.id);
  });
});

describe('engine start', () => {
  it('interrupts runs left executing, charging their active time, and says whether a dispatch was open', async () => {
    const { create, input, store } = await setup();
    const open = await create(input());
    const boundary = await create(input({ idempotencyKey: 'key-00000002' }));
    const since = Date.now() - 5000;
    store.saveRun({ ...open, lifecycle: 'running', activeSince: since, pendingIntent: 'dispatch-1' });
    store.saveRun({ ...boundary, lifecycle: 'cancelling', activeSince: since });
    new Workflows({ store, home: '/data/pellary', platform: 'linux', connector: () => undefined });
    expect(store.run(open.id)).toMatchObject({
      lifecycle: 'interrupted',
      stopReason: RUN_EVENTS.interruptedOpen,
    });
    expect(store.run(boundary.id)).toMatchObject({
      lifecycle: 'interrupted',
      stopReason: RUN_EVENTS.interruptedBoundary,
    });
    expect(store.run(open.id)?.activeMs).toBeGreaterThanOrEqual(5000);
    expect(store.run(open.id)?.activeSince).toBeUndefined();
  });
});

describe('changes at a safe boundary', () => {
  const card = (id: string) => ({
    id,
    reason: 'Checks failed.',
    criterionIds: ['answer'],
    evidenceIds: [],
    builderPosition: 'No builder statement is available.',
    reviewerPosition: 'No completed reviewer finding is available.',
    createdAt: new Date().toISOString(),
  });
  const finding = (file: string) => ({
    criterionId: 'answer',
    severity: 'blocking' as const,
    behavior: 'Wrong answer',
    path: file,
    evidence: 'Returns 41',
    id: crypto.randomUUID(),
    key: 'k',
    snapshot: 's',
    status: 'open' as const,
    consecutive: 1,
    firstRound: 1,
    lastRound: 1,
    evidenceHash: 'e',
  });
  const placed = async (change: Partial<WorkflowRun>, options: Partial<WorkflowsOptions> = {}) => {
    const fixture = await setup(options);
    const run = { ...(await fixture.create(fixture.input())), ...change } as WorkflowRun;
    fixture.store.saveRun(run);
    return { ...fixture, run };
  };
  const evidence = {
    id: crypto.randomUUID(),
    checkId: 'tests',
    criteriaVersion: 1,
    snapshot: 's1',
    status: 'passed' as const,
    command: [],
    exitCode: 0,
    startedAt: '',
    endedAt: '',
    log: '',
    logHash: '',
    assertions: 1,
    skipped: 0,
    reason: 'Approved check completed.',
  };

  it('a criteria change makes a finished run a draft again, with stale evidence and no approval', async () => {
    const decisionId = crypto.randomUUID();
    const { h, run } = await placed({
      lifecycle: 'finished',
      outcome: 'reviewable',
      approvedHash: 'a'.repeat(64),
      workspacePath: '/nowhere',
      evidence: [evidence],
      decisions: [card(decisionId)],
    });
    const criteria = [
      { id: 'answer', behavior: 'Answers 42 exactly', required: true, method: 'check', checkId: 'tests' },
    ];
    const changed = await h['run.criteria'](
      { runId: run.id, expectedRevision: run.revision, criteria },
      desktopPrincipal,
    );
    expect(changed).toMatchObject({
      lifecycle: 'draft',
      outcome: 'pending',
      stage: 'verification',
      criteriaVersion: 2,
      evidence: [{ status: 'stale' }],
      decisions: [{ resolution: 'clarify', explanation: expect.stringContaining('revision 2') }],
      criteriaHistory: [{ version: 1 }, { version: 2, criteria }],
    });
    expect(changed.approvedHash).toBeUndefined();
    expect(changed.inputHash).not.toBe(run.inputHash);
    const running = await placed({ lifecycle: 'running' });
    expect(
      await refusal(() =>
        running.h['run.criteria'](
          { runId: running.run.id, expectedRevision: running.run.revision, criteria },
          desktopPrincipal,
        ),
      ),
    ).toBe('CONFLICT Pause at a safe boundary before changing criteria.');
  });

  it('a decision is refused without a scoped finding or writing attempts, and stop finishes the run', async () => {
    const decisionId = crypto.randomUUID();
    const decide = async (change: Partial<WorkflowRun>, resolution: 'repair' | 'stop', id = decisionId) => {
      const { h, run } = await placed({ lifecycle: 'paused', decisions: [card(decisionId)], ...change });
      return h['run.decision'](
        { runId: run.id, expectedRevision: run.revision, decisionId: id, resolution, explanation: 'Go on.' },
        desktopPrincipal,
      );
    };
    expect(await refusal(decide({ writingAttempts: 3, findings: [finding('src/app.js')] }, 'repair'))).toBe(
      'LIMIT_REACHED No writing attempts remain. Limits cannot be silently reset.',
    );
    expect(await refusal(decide({ findings: [finding('docs/other.md')] }, 'repair'))).toBe(
      'NO_ACTIONABLE_FINDING No scoped, actionable finding supports another writing attempt.',
    );
    expect(await refusal(decide({}, 'stop', crypto.randomUUID()))).toBe(
      'CONFLICT Decision is missing or already resolved.',
    );
    expect(await decide({ findings: [finding('src/app.js')] }, 'repair')).toMatchObject({
      stage: 'repair',
      lifecycle: 'paused',
    });
    expect(await decide({}, 'stop')).toMatchObject({
      lifecycle: 'finished',
      outcome: 'stopped',
      decisions: [{ resolution: 'stop', explanation: 'Go on.' }],
    });
  });

  it('manual evidence needs a settled candidate and a manual criterion', async () => {
    const criteria = [
      { id: 'answer', behavior: 'Answers 42', required: true, method: 'check', checkId: 'tests' },
      { id: 'looks', behavior: 'Reads well', required: true, method: 'manual' },
    ];
    const fixture = await setup();
    const created = await fixture.create(fixture.input({ criteria } as Partial<RunInput>));
    const manual = (run: WorkflowRun, criterionId: string) =>
      fixture.h['run.manual'](
        {
          runId: run.id,
          expectedRevision: run.revision,
          criterionId,
          status: 'passed',
          note: 'Checked by hand.',
        },
        desktopPrincipal,
      );
    expect(await refusal(() => manual(created, 'looks'))).toBe(
      'CONFLICT Manual evidence needs a settled candidate.',
    );
    const settled = { ...created, lifecycle: 'paused', snapshot: 's1' } as WorkflowRun;
    fixture.store.saveRun(settled);
    expect(await refusal(() => manual(settled, 'answer'))).toBe(
      'INVALID_INPUT This is not an approved manual criterion.',
    );
    const recorded = await manual(settled, 'looks');
    expect(recorded.manualEvidence).toEqual([
      {
        criterionId: 'looks',
        status: 'passed',
        note: 'Checked by hand.',
        snapshot: 's1',
        criteriaVersion: 1,
      },
    ]);
    const view = await fixture.h['run.get']({ runId: created.id }, desktopPrincipal);
    expect(view.board.map((entry) => [entry.id, entry.status])).toEqual([
      ['answer', 'not_run'],
      ['looks', 'passed'],
    ]);
  });

  it.each([
    ['a draft', { lifecycle: 'draft' }, 'CONFLICT Run is not paused or interrupted.'],
    ['an open dispatch', { lifecycle: 'interrupted', pendingIntent: 'x' }, 'RECOVERY_REQUIRED'],
    [
      'a failed setup',
      { lifecycle: 'paused', workspacePath: '/nowhere', stage: 'setup' },
      'RECOVERY_REQUIRED',
    ],
    ['no approval', { lifecycle: 'paused' }, 'APPROVAL_REQUIRED'],
    ['spent active time', { lifecycle: 'paused', approvedHash: 'a', activeMs: 1_200_000 }, 'LIMIT_REACHED'],
    ['a closed gate', { lifecycle: 'paused', approvedHash: 'a' }, `RELEASE_BLOCKED ${GATE_REASONS.codex}`],
  ] as const)('resume refuses %s', async (_name, change, expected) => {
    const { h, run } = await placed(change as Partial<WorkflowRun>);
    expect(await refusal(h['run.resume']({ runId: run.id }, desktopPrincipal))).toMatch(
      new RegExp(`^${expected}`),
    );
  });

  it('resume queues an approved, paused run past a certified gate, keeping consumed limits', async () => {
    const { h, run } = await placed(
      {
        lifecycle: 'paused',
        approvedHash: 'a',
        activeMs: 5000,
        writingAttempts: 1,
        stopReason: 'Paused.',
        pauseRequested: true,
      },
      { platform: 'win32', connector: () => certifiedCodex },
    );
    const resumed = await h['run.resume']({ runId: run.id }, desktopPrincipal);
    expect(resumed).toMatchObject({
      lifecycle: 'queued',
      pauseRequested: false,
      activeMs: 5000,
      writingAttempts: 1,
    });
    expect(resumed.stopReason).toBeUndefined();
  });

  it('accepts only a reviewable candidate that has not changed since, leaving the checkout untouched', async () => {
    const fixture = await setup();
    const created = await fixture.create(fixture.input());
    const workspacePath = await createWorkspace(
      fixture.project,
      created.baseCommit,
      created.id,
      1,
      fixture.home,
    );
    await writeFile(path.join(workspacePath, 'src/app.js'), 'export const answer = 42;\n');
    const placedRun = { ...created, workspacePath } as WorkflowRun;
    const candidate = await snapshot(placedRun);
    const finished = {
      ...placedRun,
      lifecycle: 'finished',
      outcome: 'reviewable',
      snapshot: candidate.id,
      evidence: [{ ...evidence, snapshot: candidate.id }],
    } as WorkflowRun;
    const accept = (run: WorkflowRun) =>
      fixture.h['run.accept']({ runId: run.id, expectedRevision: run.revision }, desktopPrincipal);

    fixture.store.saveRun({ ...finished, evidence: [] });
    expect(await refusal(accept(finished))).toMatch(/^NOT_READY /);
    fixture.store.saveRun(finished);
    await writeFile(path.join(workspacePath, 'src/app.js'), 'export const answer = 43;\n');
    expect(await refusal(accept(finished))).toBe('WORKSPACE_CHANGED Candidate changed after verification.');
    await writeFile(path.join(workspacePath, 'src/app.js'), 'export const answer = 42;\n');
    expect(await accept(finished)).toMatchObject({ acceptance: 'accepted' });
    expect(fixtureGit(fixture.repo, 'status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it('pages a checkpoint patch and refuses one that is unknown or was changed', async () => {
    const patch = 'diff --git a/src/app.js b/src/app.js\n'.repeat(10);
    const patchHash = hashText(patch);
    const { h, run, home, store } = await placed({});
    const withCheckpoint = { ...run, checkpoints: [{ patchHash } as WorkflowRun['checkpoints'][number]] };
    store.saveRun(withCheckpoint);
    const folder = path.join(home, 'checkpoints', run.id);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `${patchHash}.patch`), patch);
    const page = await h['run.artifact'](
      { runId: run.id, patchHash, offset: 10, limit: 20 },
      desktopPrincipal,
    );
    expect(page).toEqual({
      patchHash,
      content: patch.slice(10, 30),
      offset: 10,
      total: patch.length,
      unit: 'utf16-code-units',
    });
    expect(
      await refusal(
        h['run.artifact'](
          { runId: run.id, patchHash: 'b'.repeat(64), offset: 0, limit: 10 },
          desktopPrincipal,
        ),
      ),
    ).toBe('NOT_FOUND Patch is not a checkpoint artifact of this run.');
    await writeFile(path.join(folder, `${patchHash}.patch`), `${patch}tampered`);
    expect(
      await refusal(h['run.artifact']({ runId: run.id, patchHash, offset: 0, limit: 10 }, desktopPrincipal)),
    ).toBe('ARTIFACT_CHANGED Checkpoint artifact integrity check failed.');
  });
});
