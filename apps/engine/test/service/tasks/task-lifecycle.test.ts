import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskDetail, TaskRecord } from '@pellary/contracts';
import { hashContext } from '@pellary/context';
import type { Principal } from '../../../src/service/principal.js';
import { failure } from '../engine-fixture.js';
import { emptyHandoff } from '../../provenance/provenance-fixture.js';
import { fakeConnector, taskRig, type TaskRig } from './task-fixture.js';

let rigs: TaskRig[] = [];
const rig = async (...args: Parameters<typeof taskRig>): Promise<TaskRig> => {
  const made = await taskRig(...args);
  rigs.push(made);
  return made;
};

afterEach(async () => {
  await Promise.all(rigs.map((made) => made.remove()));
  rigs = [];
});

const approve = (harness: TaskRig, task: TaskRecord, fields: Record<string, unknown> = {}) =>
  harness.call('task.approve', {
    taskId: task.id,
    expectedRevision: task.revision,
    contextHash: task.context.contentHash,
    ...fields,
  });

const sourceOf = (harness: TaskRig, id = 'connection-1'): Principal => ({
  kind: 'source',
  id,
  projectIds: [harness.projectId],
});

describe('task creation', () => {
  it('records a handoff with its sealed context, typed handoff, layers and one event', async () => {
    const harness = await rig();
    const task = await harness.create({
      mode: 'handoff',
      destination: 'claude-code',
      goal: 'Carry on with the parser.',
      decisions: ['Keep the tokenizer hand-written.'],
      openQuestions: ['Should errors carry columns?'],
    });
    expect(task).toMatchObject({
      status: 'awaiting_approval',
      revision: 1,
      attempt: 1,
      sourceConnectionId: 'desktop',
    });
    const bundle = task.context;
    expect(bundle.contentHash).toBe(hashContext(bundle));
    expect(bundle).toMatchObject({
      baseCommit: 'folder',
      sourceAgent: 'manual',
      approvedDestination: 'claude-code',
    });
    expect(bundle.layers?.brief).toContain('Goal (current user request): "Carry on with the parser."');
    expect(harness.store.typedHandoff(bundle.id)?.decisions.map((item) => item.text)).toEqual([
      'Keep the tokenizer hand-written.',
    ]);
    const events = await harness.data<TaskDetail>('task.get', { taskId: task.id });
    expect(events.events.map((event) => [event.seq, event.type, event.message])).toEqual([
      [1, 'created', 'Task recorded. Waiting for your approval; no provider call has been made.'],
    ]);
  });

  it('returns the same task for a repeated key and refuses the key for another request', async () => {
    const harness = await rig();
    const input = harness.input();
    const first = await harness.data<TaskRecord>('task.create', { input });
    const again = await harness.data<TaskRecord>('task.create', { input });
    expect(again).toEqual(first);
    expect(harness.store.events(first.id)).toHaveLength(1);
    expect(await harness.call('task.create', { input: { ...input, goal: 'Something else.' } })).toEqual(
      failure('CONFLICT', 'This idempotency key already belongs to a different request.'),
    );
    // Another caller may use the same key in the same project.
    const theirs = await harness.data<TaskRecord>('task.create', { input }, sourceOf(harness));
    expect(theirs.id).not.toBe(first.id);
    expect(theirs.sourceConnectionId).toBe('connection-1');
  });

  it.each([
    [
      'a review brief holding a token',
      { sourceBrief: 'use sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJ to call it' },
      failure(
        'SENSITIVE_CONTEXT',
        'The brief appears to contain a secret. Remove it before submitting. Nothing was sent to a provider.',
      ),
    ],
    [
      'a handoff naming a parent without its revision',
      { mode: 'handoff', parentTaskId: 'parent' },
      failure('INVALID_INPUT', 'input: A handoff must identify the exact source revision and context.'),
    ],
    [
      'structured context on a review',
      {
        handoff: emptyHandoff({ goal: 'Find faults in the parser.' }),
      },
      failure('INVALID_INPUT', 'Structured context is available for ordinary handoffs only.'),
    ],
    [
      'implement in a plain folder',
      { mode: 'implement' },
      failure('UNSUPPORTED_MODE', 'Use a committed Git project for Build and verify.'),
    ],
    [
      'evidence that does not exist',
      { selectedEvidenceIds: ['nope'] },
      failure('INVALID_EVIDENCE', 'Evidence is missing or belongs to another project.'),
    ],
  ] as const)('refuses %s and records nothing', async (_case, fields, expected) => {
    const harness = await rig();
    expect(await harness.call('task.create', { input: harness.input(fields as never) })).toEqual(expected);
    expect(harness.store.tasks()).toEqual([]);
  });

  it('lists newest first, a source client only its projects, and no tasks of removed projects', async () => {
    const harness = await rig();
    const older = await harness.create();
    const newer = await harness.create({ title: 'Second' });
    expect((await harness.data<TaskRecord[]>('tasks.list')).map((task) => task.id)).toEqual([
      newer.id,
      older.id,
    ]);
    const stranger: Principal = { kind: 'source', id: 'c2', projectIds: ['elsewhere'] };
    expect(await harness.data<TaskRecord[]>('tasks.list', {}, stranger)).toEqual([]);
    expect(await harness.call('tasks.list', { projectId: harness.projectId }, stranger)).toEqual(
      failure('UNAUTHORIZED', 'This connection does not have access to this project.'),
    );
    expect(await harness.call('task.get', { taskId: older.id }, stranger)).toEqual(
      failure('UNAUTHORIZED', 'This connection does not have access to this project.'),
    );
    await harness.call('task.cancel', { taskId: older.id });
    await harness.call('task.cancel', { taskId: newer.id });
    await harness.data('projects.remove', { projectId: harness.projectId });
    expect(await harness.data<TaskRecord[]>('tasks.list')).toEqual([]);
  });
});

describe('task approval', () => {
  it('binds approval to the exact previewed context and queues the task', async () => {
    const harness = await rig();
    const task = await harness.create();
    expect(await approve(harness, task, { expectedRevision: 2 })).toEqual(
      failure('CONFLICT', 'Task changed. Reload the preview before continuing.'),
    );
    expect(await approve(harness, task, { contextHash: 'f'.repeat(64) })).toEqual(
      failure('CONTEXT_CHANGED', 'Approval must cover the exact context preview.'),
    );
    // A revision seals a new context: the preview the user saw no longer covers it.
    const revised = await harness.data<TaskRecord>('task.revise', {
      taskId: task.id,
      input: harness.input({ goal: 'Find faults in the lexer.' }),
    });
    expect(await approve(harness, revised, { contextHash: task.context.contentHash })).toEqual(
      failure('CONTEXT_CHANGED', 'Approval must cover the exact context preview.'),
    );
    const queued = await approve(harness, revised);
    expect(queued.ok && queued.data).toMatchObject({ status: 'queued', revision: revised.revision + 1 });
    expect(harness.scheduled.count).toBe(1);
    expect(harness.store.approvals(task.id)).toEqual([
      expect.objectContaining({
        revision: revised.revision,
        contextHash: revised.context.contentHash,
        policy: 'snapshot-review-v1',
        principal: 'desktop',
      }),
    ]);
    expect(await approve(harness, revised, { expectedRevision: revised.revision + 1 })).toEqual(
      failure('CONFLICT', 'This task is not waiting for approval.'),
    );
  });

  it('refuses approval when a selected file changed after it was sealed', async () => {
    const harness = await rig();
    const evidence = await harness.data<{ id: string }>('evidence.add', {
      projectId: harness.projectId,
      path: 'a.txt',
    });
    const task = await harness.create({ selectedEvidenceIds: [evidence.id] });
    await writeFile(join(harness.folder, 'a.txt'), 'second version\n');
    expect(await approve(harness, task)).toEqual(
      failure(
        'CONTEXT_CHANGED',
        'A selected file changed. Update your request and select it again before sending.',
      ),
    );
    expect(harness.store.task(task.id)?.status).toBe('awaiting_approval');
  });

  it.each([
    [
      'a handoff',
      {},
      { mode: 'handoff' },
      'UNSUPPORTED_MODE',
      'Manual handoffs are copied or exported, not launched by Pellary. Copy the brief or export it, then paste it into a new session. No provider call was made.',
    ],
    [
      'a destination without a connector',
      {},
      { destination: 'opencode' },
      'CONNECTOR_UNAVAILABLE',
      'Connector is unavailable.',
    ],
    [
      'a connector without the capability',
      {
        capabilities: { review: false },
        detail: 'This executable version has not passed compatibility inspection.',
      },
      {},
      'UNSUPPORTED_MODE',
      'This executable version has not passed compatibility inspection.',
    ],
    [
      'a tool that is not signed in',
      { configured: false },
      {},
      'CREDENTIAL_REQUIRED',
      'Sign in to the destination tool in that tool itself, or configure an optional API key. Account detection still needs a live task test.',
    ],
  ] as const)('refuses %s', async (_case, probe, fields, code, message) => {
    const harness = await rig(new Map([['codex', fakeConnector(probe)]]));
    const task = await harness.create(fields as never);
    expect(await approve(harness, task)).toEqual(failure(code, message));
    expect(harness.store.task(task.id)?.revision).toBe(1);
  });

  it('is the desktop user’s alone', async () => {
    const harness = await rig();
    const task = await harness.create();
    expect(await approve(harness, task, {})).toMatchObject({ ok: true });
    for (const method of [
      'task.approve',
      'task.accept',
      'task.export',
      'task.delete',
      'task.revokeApproval',
    ]) {
      expect(await harness.call(method, { taskId: task.id }, sourceOf(harness))).toEqual(
        failure('UNAUTHORIZED', 'This operation is not available to source clients.'),
      );
    }
  });
});

describe('task changes after creation', () => {
  it('cancels before launch at once, and asks a running attempt to stop', async () => {
    const harness = await rig();
    const waiting = await harness.create();
    const cancelled = await harness.data<TaskRecord>('task.cancel', { taskId: waiting.id });
    expect(cancelled).toMatchObject({ status: 'cancelled', revision: 2 });
    expect((await harness.data<TaskRecord>('task.cancel', { taskId: waiting.id })).revision).toBe(2);

    const running = await harness.create({ title: 'Running' });
    harness.force(running.id, { status: 'running' });
    const stop = new AbortController();
    harness.engine.running.set(running.id, stop);
    expect((await harness.data<TaskRecord>('task.cancel', { taskId: running.id })).status).toBe('cancelling');
    expect(stop.signal.aborted).toBe(true);
    expect(harness.store.events(running.id).at(-1)).toMatchObject({
      type: 'cancelling',
      message: 'Cancellation requested. Waiting for worker termination evidence.',
    });
  });

  it('revokes approval of a queued task and cancels it', async () => {
    const harness = await rig();
    const task = await harness.create();
    await approve(harness, task);
    const revoked = await harness.data<TaskRecord>('task.revokeApproval', {
      taskId: task.id,
      expectedRevision: 2,
    });
    expect(revoked.status).toBe('cancelled');
    expect(harness.store.approvals(task.id)[0]?.revokedAt).toMatch(/Z$/);
  });

  it('revises a failed review into attempt 2, keeping attempt 1', async () => {
    const harness = await rig();
    const task = await harness.create();
    harness.force(task.id, { status: 'failed', error: 'Provider failed.', revision: 4 });
    const revised = await harness.data<TaskRecord>('task.revise', {
      taskId: task.id,
      expectedRevision: 4,
      input: harness.input({ goal: 'Look again.' }),
    });
    expect(revised).toMatchObject({ id: task.id, attempt: 2, revision: 5, status: 'awaiting_approval' });
    expect(revised.error).toBeUndefined();
    expect(revised.context).toMatchObject({ taskId: task.id, goal: 'Look again.' });
    expect(revised.context.contentHash).toBe(hashContext(revised.context));
    expect(harness.store.attempts(task.id)).toEqual([
      { number: 1, task: expect.objectContaining({ attempt: 1, error: 'Provider failed.' }) },
    ]);
    expect(harness.store.contextBundle(task.context.id, task.id)).toBeDefined();
  });

  it.each([
    ['running', false, 'CONFLICT', 'Finish or cancel the current attempt before requesting a revision.'],
    [
      'interrupted',
      true,
      'CONFLICT',
      'Worker termination is still unconfirmed. Restart and reconcile the retained attempt first.',
    ],
    [
      'interrupted',
      false,
      'RECOVERY_REQUIRED',
      'This attempt has uncertain execution ownership. Automatic retry is disabled; reconcile the retained worker/artifacts before creating a new task.',
    ],
  ] as const)('refuses to revise a %s task (in progress: %s)', async (status, inProgress, code, message) => {
    const harness = await rig();
    const task = await harness.create();
    harness.force(task.id, { status });
    if (inProgress) harness.engine.running.set(task.id, new AbortController());
    expect(await harness.call('task.revise', { taskId: task.id, input: harness.input() })).toEqual(
      failure(code, message),
    );
    expect(harness.store.attempts(task.id)).toEqual([]);
  });

  it('refuses to move a revision to another project or another handoff history', async () => {
    const harness = await rig();
    const handoff = await harness.create({ mode: 'handoff' });
    expect(
      await harness.call('task.revise', { taskId: handoff.id, input: harness.input({ mode: 'review' }) }),
    ).toEqual(
      failure(
        'INVALID_INPUT',
        'A revision keeps its original handoff history. Start a new handoff to change the source session.',
      ),
    );
    expect(
      await harness.call('task.revise', {
        taskId: handoff.id,
        input: harness.input({ mode: 'handoff', projectId: 'another' }),
      }),
    ).toEqual(failure('INVALID_INPUT', 'Revisions must remain in the same project.'));
  });

  it('accepts a review ready for review, but no implement task and nothing else', async () => {
    const harness = await rig();
    const task = await harness.create();
    expect(await harness.call('task.accept', { taskId: task.id, expectedRevision: 1 })).toEqual(
      failure('CONFLICT', 'Cannot move task from awaiting_approval to accepted.'),
    );
    harness.force(task.id, { status: 'ready_for_review', revision: 6 });
    const accepted = await harness.data<TaskRecord>('task.accept', { taskId: task.id, expectedRevision: 6 });
    expect(accepted).toMatchObject({ status: 'accepted', revision: 7 });
    harness.force(task.id, { status: 'ready_for_review', mode: 'implement' });
    expect(await harness.call('task.accept', { taskId: task.id, expectedRevision: 7 })).toEqual(
      failure('UNSUPPORTED_MODE', 'Patch integration is not available in this alpha.'),
    );
  });

  it('deletes a settled task with everything recorded for it, but not active work or a kept worktree', async () => {
    const harness = await rig();
    const task = await harness.create({ mode: 'handoff' });
    const queued = await harness.create({ title: 'Queued' });
    await approve(harness, queued);
    expect(await harness.call('task.delete', { taskId: queued.id })).toEqual(
      failure('CONFLICT', 'Stop the task before deleting its records.'),
    );
    const kept = await harness.create({ title: 'Kept' });
    harness.force(kept.id, { status: 'failed', workspacePath: '/data/workspaces/x-1' });
    expect((await harness.call('task.delete', { taskId: kept.id })).ok).toBe(false);

    expect(await harness.data('task.delete', { taskId: task.id })).toEqual({ deleted: true });
    expect(harness.store.task(task.id)).toBeUndefined();
    expect(harness.store.events(task.id)).toEqual([]);
    expect(harness.store.typedHandoff(task.context.id)).toBeUndefined();
    expect(await harness.call('task.get', { taskId: task.id })).toEqual(
      failure('NOT_FOUND', 'Task not found.'),
    );
  });

  it('reads events after a cursor, the context, and no result or live reply yet', async () => {
    const harness = await rig();
    const task = await harness.create();
    await harness.call('task.cancel', { taskId: task.id });
    const after = await harness.data<TaskDetail>('task.get', { taskId: task.id, after: 1 });
    expect(after.events.map((event) => event.type)).toEqual(['cancelled']);
    expect(after.receipts).toEqual([]);
    expect(await harness.data('task.context', { taskId: task.id })).toEqual(task.context);
    expect(await harness.call('task.result', { taskId: task.id })).toEqual(
      failure('NOT_READY', 'The task does not have a result yet.', true),
    );
    expect(await harness.call('task.reply', { taskId: task.id }, sourceOf(harness))).toEqual(
      failure(
        'UNSUPPORTED',
        'The snapshot-review connector cannot receive live replies. Request a revision with an updated brief.',
      ),
    );
    expect((await harness.data<TaskDetail>('task.export', { taskId: task.id })).events).toHaveLength(2);
  });
});
