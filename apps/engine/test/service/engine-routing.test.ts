import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { hashText } from '@pellary/context';
import { AppError, sharingMethods, type SharingMethod } from '@pellary/contracts';
import { afterWorkflow } from '../../src/service/engine.js';
import { desktopPrincipal, type Principal } from '../../src/service/principal.js';
import type { SharingService } from '../../src/service/seams.js';
import type { TestEngine } from './engine-fixture.js';
import { failure, stubTask, testEngine } from './engine-fixture.js';

const UNKNOWN = failure('INVALID_INPUT', 'Unknown engine operation.');
const NOT_FOR_SOURCES = failure('UNAUTHORIZED', 'This operation is not available to source clients.');

const source = (projectIds: string[] = []): Principal => ({ kind: 'source', id: 'conn-1', projectIds });

/** A sharing service whose every handler answers with its own name. */
const fakeSharing = () => {
  const handlers = Object.fromEntries(
    sharingMethods.map((method) => [
      method,
      vi.fn(async (_input: unknown, _principal: Principal): Promise<unknown> => ({ answered: method })),
    ]),
  ) as Record<SharingMethod, Mock<(input: unknown, principal: Principal) => Promise<unknown>>>;
  return {
    handlers: handlers as typeof handlers & SharingService['handlers'],
    admit: vi.fn(),
    unknown: () => new AppError('UNKNOWN_METHOD', 'Unknown sharing operation.'),
  };
};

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
  harness.store.insertTask(stubTask(id, projectId, { status: 'queued', ...fields }), hashText(id));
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
    const sharing = fakeSharing();
    const { call } = testEngine({ sharing });
    for (const method of ['settings.get', 'connections.create', 'sharing.status', 'run.approve', 'no.such']) {
      expect(await call(method, {}, source(['p1']))).toEqual(NOT_FOR_SOURCES);
    }
    expect(sharing.admit).not.toHaveBeenCalled();
    expect(sharing.handlers['sharing.status']).not.toHaveBeenCalled();
  });

  it('hands sharing, tools and handoff checks to the sharing controller with their parsed input', async () => {
    const sharing = fakeSharing();
    const { call, engine } = testEngine({ sharing });
    for (const method of ['sharing.status', 'tools.status', 'handoffs.status'] as const) {
      expect(await call(method)).toEqual({ schemaVersion: 1, ok: true, data: { answered: method } });
    }
    const apply = { previewId: randomUUID(), hash: 'a'.repeat(64) };
    await call('tools.install', apply);
    expect(sharing.handlers['tools.install']).toHaveBeenCalledWith(apply, desktopPrincipal);
    // The input is refused from the catalogue's schema before the controller's handler runs.
    expect(await call('tools.install', { ...apply, extra: 1 })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT' },
    });
    expect(sharing.handlers['tools.install']).toHaveBeenCalledTimes(1);
    // A sharing name outside the catalogue is the controller's to refuse.
    expect(await call('sharing.whatever', { projectId: 'p1' })).toEqual(
      failure('UNKNOWN_METHOD', 'Unknown sharing operation.'),
    );
    expect(sharing.admit).toHaveBeenCalledWith('sharing.whatever', { projectId: 'p1' });
    // Desktop-only operations check their caller again when called past the source gate.
    await expect(engine.dispatch('settings.get', {}, source())).rejects.toThrow(
      'Only the desktop user can perform this operation.',
    );
    expect(await testEngine().call('sharing.status')).toEqual(UNKNOWN);
  });

  it('answers the workflow operations that are not built yet as unknown, to sources too', async () => {
    const { call } = testEngine();
    for (const method of ['runs.list', 'run.get', 'run.cancel']) {
      expect(await call(method, { runId: 'run-1' })).toEqual(UNKNOWN);
      expect(await call(method, { runId: 'run-1' }, source(['p1']))).toEqual(UNKNOWN);
    }
  });

  it('stops a cancelled run and schedules after approval or resume, once the workflow call succeeded', () => {
    const scheduler = { schedule: vi.fn() };
    const stop = new AbortController();
    const running = new Map([['run-1', stop]]);
    afterWorkflow('run.get', { runId: 'run-1' }, running, scheduler);
    afterWorkflow('run.cancel', { runId: 7 }, running, scheduler);
    expect(stop.signal.aborted).toBe(false);
    afterWorkflow('run.cancel', { runId: 'run-1' }, running, scheduler);
    expect(stop.signal.aborted).toBe(true);
    afterWorkflow('run.approve', {}, running, scheduler);
    afterWorkflow('run.resume', {}, running, undefined);
    afterWorkflow('run.resume', {}, running, scheduler);
    expect(scheduler.schedule).toHaveBeenCalledTimes(2);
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
    // Reads, and tasks outside runs, reach the task operations.
    for (const method of ['task.get', 'task.context', 'task.export']) {
      expect((await harness.call(method, { taskId: managed })).ok).toBe(true);
    }
    expect(await harness.call('task.result', { taskId: managed })).toEqual(
      failure('NOT_READY', 'The task does not have a result yet.', true),
    );
    expect((await harness.data<{ status: string }>('task.cancel', { taskId: own })).status).toBe('cancelled');
  });

  it('turns unexpected failures into the internal envelope without their text', async () => {
    const sharing = fakeSharing();
    sharing.handlers['sharing.status'].mockRejectedValue(new Error('disk path /secret/place exploded'));
    expect(await testEngine({ sharing }).call('sharing.status')).toEqual(
      failure('INTERNAL', 'Operation failed. See local diagnostics.'),
    );
  });

  it('hands the plugin endpoint state to doctor and the sharing controller', async () => {
    const sharing = { ...fakeSharing(), setPluginEndpoint: vi.fn() };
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
