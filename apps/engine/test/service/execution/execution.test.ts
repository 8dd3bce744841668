import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import type { TaskRecord } from '../../../src/service/records.js';
import { rawDatabase } from '@pellary/storage/testing';
import { EXECUTION_EVENTS, EXECUTION_MESSAGES } from '../../../src/service/execution/index.js';
import { gitIn } from '../engine-fixture.js';
import { executionRig, poll, REVIEW, type ExecutionRig } from './execution-rig.js';

const SECRET = `ghp_${'aB3'.repeat(12)}`;

let rig: ExecutionRig;

afterEach(async () => {
  await rig?.remove();
});

const intents = (taskId: string): unknown[] =>
  (
    rawDatabase(rig.store)
      .prepare('SELECT attempt, data FROM dispatch_intents WHERE task_id = ? ORDER BY attempt')
      .all(taskId) as { attempt: number; data: string }[]
  ).map((row) => ({ attempt: row.attempt, ...JSON.parse(row.data) }));

const eventTrail = (taskId: string): string[] =>
  rig.store.events(taskId).map((event) => `${event.type}: ${event.message}`);

describe('executing an approved task', () => {
  it('runs the worker in a worktree at the approved commit and records its redacted result', async () => {
    rig = await executionRig();
    const project = await rig.project({ git: true });
    const head = await gitIn(project.path, ['rev-parse', 'HEAD']);
    const task = await rig.approved(project.id);

    const call = await rig.launched(1);
    expect(call.input).toMatchObject({ taskId: task.id, attempt: 1, mode: 'review', context: task.context });
    expect(call.input.apiKey).toBeUndefined();
    expect(call.input.workspacePath).toBe(join(rig.home, 'workspaces', `${task.id}-1`));
    expect(await gitIn(call.input.workspacePath, ['rev-parse', 'HEAD'])).toBe(head);
    expect(intents(task.id)).toEqual([
      {
        attempt: 1,
        engineInstance: rig.engine.instanceId,
        state: 'launch_intent',
        contextHash: task.context.contentHash,
        createdAt: expect.any(String),
      },
    ]);

    call.events({ type: 'session', message: 'Session started.', sessionId: 'session-7' });
    call.events({ type: 'activity', message: `Read the token ${SECRET}` });
    call.finish({ summary: `Found ${SECRET} in the brief.`, unresolvedIssues: [`Rotate ${SECRET}`] });
    const done = await rig.reach(task.id, 'ready_for_review');

    expect(done).toMatchObject({ workspacePath: call.input.workspacePath, providerSessionId: 'session-7' });
    expect(Object.keys(done.result!)).toEqual([
      'id',
      'taskId',
      'attempt',
      'contextBundleId',
      'summary',
      'outcome',
      'reportedChecks',
      'unresolvedIssues',
      'usage',
      'changedPaths',
      'verifiedChecks',
      'verificationStatus',
      'createdAt',
    ]);
    expect(done.result).toMatchObject({
      taskId: task.id,
      attempt: 1,
      contextBundleId: task.context.id,
      outcome: 'completed',
      usage: REVIEW.usage,
      changedPaths: [],
      verifiedChecks: [],
      verificationStatus: 'not_run',
    });
    expect(JSON.stringify(done)).not.toContain(SECRET);
    expect(JSON.stringify(rig.store.events(task.id))).not.toContain(SECRET);
    expect(eventTrail(task.id).slice(2)).toEqual([
      `preparing: ${EXECUTION_EVENTS.preparing}`,
      `running: ${EXECUTION_EVENTS.running}`,
      'session: Session started.',
      expect.stringMatching(/^activity: Read the token \[REDACTED/),
      `collecting: ${EXECUTION_EVENTS.collecting}`,
      `ready_for_review: ${EXECUTION_EVENTS.ready}`,
    ]);
    expect(intents(task.id)).toEqual([
      {
        attempt: 1,
        state: 'closed',
        engineInstance: rig.engine.instanceId,
        closedAt: done.result!.createdAt,
      },
    ]);
    expect(await rig.data('artifact.get', { artifactId: done.result!.id })).toMatchObject({
      content: done.result!.summary,
    });
  });

  it('asks the desktop for the Claude Code key just before launch and hands it to the worker', async () => {
    let asked = 0;
    rig = await executionRig({ getCredential: async () => `sk-ant-api03-key-${(asked += 1)}` });
    const project = await rig.project();
    const task = await rig.approved(project.id, { destination: 'claude-code' });
    const call = await rig.launched(1);
    // Once for the approval's probe, once more at launch: nothing is kept between the two.
    expect(asked).toBe(2);
    expect(call.input.apiKey).toBe('sk-ant-api03-key-2');
    call.finish();
    await rig.reach(task.id, 'ready_for_review');
  });
});

describe('how a failed attempt ends', () => {
  const cases: Array<{ name: string; error: Error; status: string; message: string }> = [
    {
      name: 'a provider failure',
      error: new AppError('PROVIDER_FAILED', 'Codex could not reach its model.', true),
      status: 'failed',
      message: 'Codex could not reach its model.',
    },
    {
      name: 'a stop that was not confirmed',
      error: new AppError('STOP_UNCONFIRMED', 'The worker did not confirm its stop.'),
      status: 'interrupted',
      message: 'The worker did not confirm its stop.',
    },
    {
      name: 'a tool attempt',
      error: new AppError('POLICY_VIOLATION', 'The worker tried to run a tool.'),
      status: 'interrupted',
      message: 'The worker tried to run a tool.',
    },
    {
      name: 'an unexpected fault, with a secret in it',
      error: new Error(`socket closed ${SECRET}`),
      status: 'failed',
      message: EXECUTION_MESSAGES.unexpected,
    },
  ];

  it.each(cases)('$name', async ({ error, status, message }) => {
    rig = await executionRig();
    const project = await rig.project();
    const task = await rig.approved(project.id);
    (await rig.launched(1)).fail(error);
    const ended = await rig.reach(task.id, status as TaskRecord['status']);
    expect(ended.error).toBe(message);
    expect(eventTrail(task.id).at(-1)).toBe(`${status}: ${message}`);
    // The open intent is the trace of an attempt that ended without a result.
    expect(intents(task.id)).toMatchObject([{ state: 'launch_intent' }]);
  });

  it('interrupts a review whose worker changed its workspace, keeping the workspace', async () => {
    rig = await executionRig();
    const folder = await rig.project();
    const git = await rig.project({ git: true });
    const plain = await rig.approved(folder.id);
    const tracked = await rig.approved(git.id);
    const [first, second] = [await rig.launched(1), await rig.launched(2)];
    for (const call of [first!, second!]) {
      await writeFile(join(call.input.workspacePath, 'pwned.txt'), 'owned\n');
      call.finish();
    }
    expect((await rig.reach(plain.id, 'interrupted')).error).toBe(
      'The review workspace changed unexpectedly. Your folder is unchanged; retain this attempt for inspection.',
    );
    expect((await rig.reach(tracked.id, 'interrupted')).error).toBe(EXECUTION_MESSAGES.workspaceChanged);
    expect(existsSync(join(second!.input.workspacePath, 'pwned.txt'))).toBe(true);
    expect(existsSync(join(git.path, 'pwned.txt'))).toBe(false);
  });

  it('cancels: a running worker through its stop signal, a finished one before collection', async () => {
    rig = await executionRig();
    const [a, b] = [await rig.project(), await rig.project()];
    const stopped = await rig.approved(a.id);
    const finished = await rig.approved(b.id);
    await rig.launched(2);

    await rig.data('task.cancel', { taskId: stopped.id });
    expect((await rig.reach(stopped.id, 'cancelled')).error).toBe('The worker stopped.');

    // This worker ignores its stop signal and returns a review anyway: nothing of it is kept.
    rig.worker.onStop = null;
    await rig.data('task.cancel', { taskId: finished.id });
    rig.worker.calls[1]!.finish();
    const ended = await rig.reach(finished.id, 'cancelled');
    expect(ended.result).toBeUndefined();
    expect(eventTrail(finished.id).at(-1)).toBe(`cancelled: ${EXECUTION_EVENTS.cancelledAfterWorker}`);
  });

  it('cancels an attempt whose cancel arrives while its workspace is collected, keeping the workspace', async () => {
    rig = await executionRig();
    const task = await rig.approved((await rig.project({ git: true })).id);
    const call = await rig.launched(1);
    // The cancel is sent once the move to collection has committed, so it lands while Git reads the
    // workspace.
    let cancelled: Promise<unknown> | undefined;
    const event = rig.store.event.bind(rig.store);
    rig.store.event = (taskId, type, message) => {
      const stored = event(taskId, type, message);
      if (type === 'collecting') queueMicrotask(() => (cancelled = rig.data('task.cancel', { taskId })));
      return stored;
    };
    call.finish();

    const ended = await rig.reach(task.id, 'cancelled');
    await cancelled;
    expect(ended.result).toBeUndefined();
    expect(eventTrail(task.id).slice(-3)).toEqual([
      `collecting: ${EXECUTION_EVENTS.collecting}`,
      'cancelling: Cancellation requested. Waiting for worker termination evidence.',
      `cancelled: ${EXECUTION_EVENTS.cancelledDuringCollection}`,
    ]);
    expect(existsSync(call.input.workspacePath)).toBe(true);
    expect(intents(task.id)).toMatchObject([{ state: 'launch_intent' }]);
  });

  it('interrupts a cancelled attempt whose worker fails other than by stopping', async () => {
    rig = await executionRig();
    const task = await rig.approved((await rig.project()).id);
    await rig.launched(1);
    rig.worker.onStop = () => new AppError('PROVIDER_FAILED', 'The model connection dropped.', true);
    await rig.data('task.cancel', { taskId: task.id });
    // A stop that ended in another failure is not a confirmed cancel: the user must look.
    expect((await rig.reach(task.id, 'interrupted')).error).toBe('The model connection dropped.');
  });

  it('cancels a worker still running at its time limit', async () => {
    rig = await executionRig({ taskTimeoutMs: 50 });
    const project = await rig.project();
    const task = await rig.approved(project.id);
    await rig.launched(1);
    const ended = await rig.reach(task.id, 'cancelled');
    expect(eventTrail(task.id).slice(-2)).toEqual([
      'cancelling: Cancellation requested. Waiting for worker termination evidence.',
      'cancelled: The worker stopped.',
    ]);
    expect(ended.error).toBe('The worker stopped.');
  });
});

describe('the approval, checked before launch', () => {
  it('interrupts a queued task whose approval no longer holds', async () => {
    rig = await executionRig();
    const project = await rig.project();
    const busy = await rig.project();
    await rig.approved(busy.id);
    await rig.approved((await rig.project()).id);
    await rig.launched(2);
    // Both slots are taken, so this one waits in the queue while its approval is revoked behind it.
    const queued = await rig.approved(project.id);
    rig.store.revokeApprovals(queued.id, new Date().toISOString());
    rig.worker.calls[0]!.finish();

    const ended = await rig.reach(queued.id, 'interrupted');
    expect(ended.error).toBe(EXECUTION_MESSAGES.approvalInvalid);
    expect(rig.worker.calls).toHaveLength(2);
    expect(intents(queued.id)).toEqual([]);
  });

  const whileTheKeyIsFetched: Array<{
    name: string;
    change: (taskId: string) => Promise<unknown> | void;
    status: TaskRecord['status'];
    error: string;
  }> = [
    {
      name: 'a changed context stops the attempt with CONTEXT_CHANGED',
      change: (taskId) =>
        rig.store.transaction(() => {
          const current = rig.task(taskId);
          rig.store.saveTask({ ...current, context: { ...current.context, goal: 'Also delete the tests.' } });
        }),
      status: 'failed',
      error: EXECUTION_MESSAGES.approvalChanged,
    },
    {
      name: 'a cancel ends the attempt before launch',
      change: (taskId) => rig.data('task.cancel', { taskId }),
      status: 'cancelled',
      error: EXECUTION_MESSAGES.cancelledBeforeLaunch,
    },
  ];

  it.each(whileTheKeyIsFetched)('while the key is fetched, $name', async ({ change, status, error }) => {
    let release: (key: string | undefined) => void = () => undefined;
    let approving = true;
    rig = await executionRig({
      getCredential: () =>
        approving ? Promise.resolve('sk-ant-api03-key') : new Promise((resolve) => (release = resolve)),
    });
    const project = await rig.project();
    const task = await rig.approved(project.id, { destination: 'claude-code' });
    approving = false;
    await poll('the workspace', () => rig.task(task.id).workspacePath);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await change(task.id);
    release('sk-ant-api03-key');

    const ended = await rig.reach(task.id, status);
    expect(ended.error).toBe(error);
    expect(rig.worker.calls).toHaveLength(0);
    expect(intents(task.id)).toMatchObject([{ state: 'preparing' }]);
  });
});

describe('scheduling', () => {
  it('runs two tasks at once in the whole engine, one per project, oldest first', async () => {
    rig = await executionRig();
    const [a, b, c] = [await rig.project(), await rig.project(), await rig.project()];
    const first = await rig.approved(a.id);
    const second = await rig.approved(b.id);
    const third = await rig.approved(c.id);
    const sameProject = await rig.approved(a.id);
    await rig.launched(2);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rig.worker.calls.map((call) => call.input.taskId)).toEqual([first.id, second.id]);
    expect(rig.task(third.id).status).toBe('queued');

    rig.worker.calls[1]!.finish();
    expect((await rig.launched(3)).input.taskId).toBe(third.id);
    // Project a is still busy with the first task, so its second waits for it.
    expect(rig.task(sameProject.id).status).toBe('queued');
    rig.worker.calls[0]!.finish();
    expect((await rig.launched(4)).input.taskId).toBe(sameProject.id);
    await rig.reach(first.id, 'ready_for_review');
  });

  it('keeps a project with an interrupted task from starting anything', async () => {
    rig = await executionRig();
    const project = await rig.project();
    const other = await rig.project();
    const stuck = await rig.approved(project.id);
    (await rig.launched(1)).fail(new AppError('STOP_UNCONFIRMED', 'The worker did not confirm its stop.'));
    await rig.reach(stuck.id, 'interrupted');

    const waiting = await rig.approved(project.id);
    const elsewhere = await rig.approved(other.id);
    expect((await rig.launched(2)).input.taskId).toBe(elsewhere.id);
    rig.worker.calls[1]!.finish();
    await rig.reach(elsewhere.id, 'ready_for_review');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rig.task(waiting.id).status).toBe('queued');
  });

  it('cancels a queued task whose approval is revoked, and never launches it', async () => {
    rig = await executionRig();
    const [a, b] = [await rig.project(), await rig.project()];
    await rig.approved(a.id);
    await rig.approved(b.id);
    await rig.launched(2);
    const queued = await rig.approved((await rig.project()).id);
    const revoked = await rig.data<TaskRecord>('task.revokeApproval', {
      taskId: queued.id,
      expectedRevision: queued.revision,
    });
    expect(revoked.status).toBe('cancelled');
    for (const call of rig.worker.calls) call.finish();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rig.worker.calls).toHaveLength(2);
  });

  it('starts queued workflow runs first, through the run executor, within the same limits', async () => {
    const started: string[] = [];
    const ends: Array<() => void> = [];
    rig = await executionRig({
      runs: {
        // As a run executor does, the run leaves "queued" once started and ends when told to stop.
        execute: (runId, stop) =>
          new Promise<void>((resolve) => {
            started.push(runId);
            const run = rig.store.run(runId)!;
            rig.store.saveRun({ ...run, lifecycle: 'running' });
            stop.signal.addEventListener('abort', () => resolve());
            ends.push(resolve);
          }),
      },
    });
    const [a, b] = [await rig.project(), await rig.project()];
    for (const [id, projectId, createdAt] of [
      ['run-2', b.id, '2026-01-02T00:00:00.000Z'],
      ['run-1', a.id, '2026-01-01T00:00:00.000Z'],
    ] as const) {
      rig.store.insertRun({
        id,
        projectId,
        sourceConnectionId: 'desktop',
        input: { idempotencyKey: `key-${id}` },
        inputHash: id,
        lifecycle: 'queued',
        createdAt,
      } as never);
    }
    const task = await rig.approved((await rig.project()).id);
    await poll('two runs', () => (started.length === 2 ? started : undefined));
    expect(started).toEqual(['run-1', 'run-2']);
    expect(rig.task(task.id).status).toBe('queued');
    ends[0]!();
    expect((await rig.launched(1)).input.taskId).toBe(task.id);
  });
});

describe('shutdown', () => {
  it('asks running work to stop, waits for it to settle, then closes the store', async () => {
    rig = await executionRig();
    const project = await rig.project();
    const task = await rig.approved(project.id);
    await rig.launched(1);
    let atClose: string[] = [];
    const close = rig.store.close.bind(rig.store);
    rig.store.close = () => {
      atClose = eventTrail(task.id).slice(-2);
      close();
    };

    await rig.engine.close();

    expect(atClose).toEqual([`cancelling: ${EXECUTION_EVENTS.quitting}`, 'cancelled: The worker stopped.']);
    expect(await rig.call('tasks.list')).toMatchObject({ ok: false, error: { code: 'ENGINE_UNAVAILABLE' } });
  });
});
