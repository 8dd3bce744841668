import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { hashText } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import { emptyHandoff, sealedBundle } from '../provenance/provenance-fixture.js';
import type { Principal } from '../../src/service/principal.js';
import type { TestEngine } from './engine-fixture.js';
import { failure, testEngine } from './engine-fixture.js';

const UNKNOWN = failure('INVALID_INPUT', 'Unknown engine operation.');
const NOT_FOR_SOURCES = failure('UNAUTHORIZED', 'This operation is not available to source clients.');

const source = (projectIds: string[] = []): Principal => ({ kind: 'source', id: 'conn-1', projectIds });

const addTask = (harness: TestEngine, fields: { workflowRunId?: string } = {}): string => {
  const projectId = randomUUID();
  harness.store.saveProject({
    id: projectId,
    path: `/work/${projectId}`,
    name: projectId,
    kind: 'folder',
    head: 'folder',
    branch: null,
    createdAt: '2026-01-01T00:00:00.000Z',
  });
  const id = randomUUID();
  harness.store.insertTask(
    {
      id,
      projectId,
      sourceConnectionId: 'desktop',
      mode: 'review',
      status: 'queued',
      revision: 1,
      input: { idempotencyKey: randomUUID() },
      context: sealedBundle(id, projectId, emptyHandoff()),
      ...fields,
    },
    hashText(id),
  );
  return id;
};

describe('request routing', () => {
  it('answers names no service knows as unknown, prototype names included', async () => {
    const { call } = testEngine();
    for (const method of [
      'no.such',
      'constructor',
      '__proto__',
      'toString',
      'hasOwnProperty',
      '',
      'DOCTOR',
    ]) {
      expect(await call(method)).toEqual(UNKNOWN);
    }
  });

  it('refuses every operation once shutdown began, as retryable', async () => {
    const { engine, call } = testEngine();
    await engine.close();
    for (const method of ['doctor', 'settings.get', 'sharing.status', 'run.get', 'no.such']) {
      expect(await call(method)).toEqual(failure('ENGINE_UNAVAILABLE', 'The engine is stopping.', true));
    }
    expect(await call('doctor', {}, source())).toEqual(
      failure('ENGINE_UNAVAILABLE', 'The engine is stopping.', true),
    );
  });

  it('refuses source clients every name outside their list, before any service sees it', async () => {
    const sharing = { request: vi.fn(async () => 'shared') };
    const { call } = testEngine({ sharing });
    for (const method of ['settings.get', 'connections.create', 'sharing.status', 'run.approve', 'no.such']) {
      expect(await call(method, {}, source(['p1']))).toEqual(NOT_FOR_SOURCES);
    }
    expect(sharing.request).not.toHaveBeenCalled();
  });

  it('hands sharing, tools and handoff checks to the sharing controller for the desktop only', async () => {
    const sharing = { request: vi.fn(async (method: string) => ({ answered: method })) };
    const { call, engine } = testEngine({ sharing });
    for (const method of ['sharing.status', 'tools.install', 'handoffs.status', 'sharing.whatever']) {
      expect(await call(method, { a: 1 })).toEqual({
        schemaVersion: 1,
        ok: true,
        data: { answered: method },
      });
    }
    expect(sharing.request).toHaveBeenCalledWith('tools.install', { a: 1 });
    // Desktop-only operations check their caller again when called past the source gate.
    await expect(engine.dispatch('settings.get', {}, source())).rejects.toThrow(
      'Only the desktop user can perform this operation.',
    );
    expect(await testEngine().call('sharing.status')).toEqual(UNKNOWN);
  });

  it('hands runs to the workflow service with the principal, then stops or schedules', async () => {
    const workflows = { request: vi.fn(async () => ({ done: true })) };
    const scheduler = { schedule: vi.fn() };
    const { call, engine } = testEngine({ workflows, scheduler });
    const stop = new AbortController();
    engine.running.set('run-1', stop);

    expect((await call('runs.list', {}, source(['p1']))).ok).toBe(true);
    expect(workflows.request).toHaveBeenCalledWith('runs.list', {}, source(['p1']));
    expect(await call('run.cancel', { runId: 'run-1' })).toEqual({
      schemaVersion: 1,
      ok: true,
      data: { done: true },
    });
    expect(stop.signal.aborted).toBe(true);
    await call('run.approve', { runId: 'run-1' });
    await call('run.resume', { runId: 'run-1' });
    await call('run.get', { runId: 'run-1' });
    expect(scheduler.schedule).toHaveBeenCalledTimes(2);
    expect(await testEngine().call('runs.list')).toEqual(UNKNOWN);
  });

  it('neither stops nor schedules when the workflow service refused', async () => {
    const workflows = {
      request: vi.fn(async () => {
        throw new AppError('CONFLICT', 'Run changed.');
      }),
    };
    const scheduler = { schedule: vi.fn() };
    const { call, engine } = testEngine({ workflows, scheduler });
    const stop = new AbortController();
    engine.running.set('run-1', stop);
    expect(await call('run.cancel', { runId: 'run-1' })).toEqual(failure('CONFLICT', 'Run changed.'));
    expect(await call('run.approve', { runId: 'run-1' })).toEqual(failure('CONFLICT', 'Run changed.'));
    expect(stop.signal.aborted).toBe(false);
    expect(scheduler.schedule).not.toHaveBeenCalled();
  });

  it('keeps tasks of workflow runs to their run, reads excepted', async () => {
    const harness = testEngine();
    const managed = addTask(harness, { workflowRunId: 'run-9' });
    const own = addTask(harness);
    for (const method of ['task.cancel', 'task.approve', 'task.revise', 'task.delete']) {
      expect(await harness.call(method, { taskId: managed })).toEqual(
        failure('WORKFLOW_MANAGED', 'Use the parent workflow to change this task.'),
      );
    }
    // Reads and tasks outside runs reach the dispatcher (which does not offer task operations yet).
    for (const method of ['task.get', 'task.context', 'task.result', 'task.export']) {
      expect(await harness.call(method, { taskId: managed })).toEqual(UNKNOWN);
    }
    expect(await harness.call('task.cancel', { taskId: own })).toEqual(UNKNOWN);
  });

  it('turns unexpected failures into the internal envelope without their text', async () => {
    const sharing = {
      request: async () => {
        throw new Error('disk path /secret/place exploded');
      },
    };
    expect(await testEngine({ sharing }).call('sharing.status')).toEqual(
      failure('INTERNAL', 'Operation failed. See local diagnostics.'),
    );
  });

  it('hands the plugin endpoint state to doctor and the sharing controller', async () => {
    const sharing = { request: async () => null, setPluginEndpoint: vi.fn() };
    const { engine, data } = testEngine({ sharing });
    expect((await data('doctor')).pluginEndpoint).toEqual({ status: 'unknown' });
    engine.setPluginEndpoint({
      status: 'in-use',
      detail: 'Another running Pellary engine owns the plugin endpoint.',
    });
    expect((await data('doctor')).pluginEndpoint).toEqual({
      status: 'in-use',
      detail: 'Another running Pellary engine owns the plugin endpoint.',
    });
    expect(sharing.setPluginEndpoint).toHaveBeenCalledWith(expect.objectContaining({ status: 'in-use' }));
  });
});
