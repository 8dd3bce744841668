import { describe, expect, it } from 'vitest';
import { settingKeys } from '@pellary/storage';
import type { ProjectRecord } from '../../../src/service/records.js';
import { failure, testEngine, type TestEngine } from '../engine-fixture.js';

const project = (harness: TestEngine, id: string): void =>
  harness.store.saveProject({
    id,
    path: `/work/${id}`,
    name: id,
    kind: 'folder',
    head: 'folder',
    branch: null,
    createdAt: '2026-01-01T00:00:00.000Z',
  } satisfies ProjectRecord);

const evidence = (harness: TestEngine, id: string, projectId: string): void =>
  harness.store.saveEvidence({ id, projectId, path: 'a.txt', content: 'a', hash: 'h', size: 1 });

describe('settings', () => {
  it('reports the defaults in their fixed order', async () => {
    const { data } = testEngine();
    const report = await data('settings.get');
    expect(report).toEqual({
      maxConcurrent: 2,
      taskTimeoutMs: 900000,
      telemetry: false,
      claudeConfigured: false,
      dataDirectory: '/data/pellary',
      version: '1.0.9',
      profileName: '',
      workspaceName: 'Personal workspace',
      onboardingComplete: false,
      closeToTray: true,
    });
    expect(Object.keys(report)).toEqual([
      'maxConcurrent',
      'taskTimeoutMs',
      'telemetry',
      'claudeConfigured',
      'dataDirectory',
      'version',
      'profileName',
      'workspaceName',
      'onboardingComplete',
      'closeToTray',
    ]);
  });

  it.each([
    ['a key', 'sk-ant-key', true],
    ['an empty key', '', false],
    ['no key', undefined, false],
  ])('asks the desktop for the Claude Code key each time: %s', async (_name, key, configured) => {
    const asked: string[] = [];
    const { data } = testEngine({
      getCredential: async (provider) => {
        asked.push(provider);
        return key;
      },
    });
    expect((await data('settings.get')).claudeConfigured).toBe(configured);
    await data('settings.get');
    expect(asked).toEqual(['claude-code', 'claude-code']);
  });

  it('stores each given field as text and answers with the new report', async () => {
    const { data, store } = testEngine();
    const report = await data('settings.update', {
      profileName: '  Ada  ',
      workspaceName: 'Lab',
      onboardingComplete: true,
      closeToTray: false,
    });
    expect(report).toMatchObject({
      profileName: 'Ada',
      workspaceName: 'Lab',
      onboardingComplete: true,
      closeToTray: false,
    });
    expect(store.setting('closeToTray')).toBe('false');
    expect(store.setting('onboardingComplete')).toBe('true');
    expect(await data('settings.update', { closeToTray: true })).toMatchObject({
      profileName: 'Ada',
      closeToTray: true,
    });
  });

  it.each([
    [{ profileName: '   ', closeToTray: false }, /^profileName: /],
    [{ workspaceName: 'x'.repeat(81) }, /^workspaceName: /],
    [{ profileName: 'x'.repeat(61) }, /^profileName: /],
    [{ onboardingComplete: 'true' }, /^onboardingComplete: /],
    [{ theme: 'dark' }, /Unrecognized key: "theme"/],
  ])('refuses %j and writes nothing', async (params, message) => {
    const { call, store } = testEngine();
    expect(await call('settings.update', params)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(message) },
    });
    expect(store.setting('closeToTray')).toBeUndefined();
  });
});

describe('project defaults', () => {
  it('reads absent defaults as Codex with no evidence, then as stored', async () => {
    const harness = testEngine();
    project(harness, 'p1');
    evidence(harness, 'e1', 'p1');
    evidence(harness, 'e2', 'p1');
    expect(await harness.data('project.defaults.get', { projectId: 'p1' })).toEqual({
      destination: 'codex',
      selectedEvidenceIds: [],
    });
    const saved = { destination: 'claude-code', selectedEvidenceIds: ['e2', 'e1'] };
    expect(
      await harness.data('project.defaults.update', {
        projectId: 'p1',
        destination: 'claude-code',
        selectedEvidenceIds: ['e2', 'e1', 'e2'],
      }),
    ).toEqual(saved);
    expect(await harness.data('project.defaults.get', { projectId: 'p1' })).toEqual(saved);
    expect(harness.store.setting(settingKeys.projectDefaults('p1'))).toBe(JSON.stringify(saved));
  });

  it('refuses evidence of another project or none, unknown projects and extra fields, storing nothing', async () => {
    const harness = testEngine();
    project(harness, 'p1');
    project(harness, 'p2');
    evidence(harness, 'e1', 'p1');
    evidence(harness, 'other', 'p2');
    const update = (params: Record<string, unknown>) =>
      harness.call('project.defaults.update', {
        projectId: 'p1',
        destination: 'codex',
        selectedEvidenceIds: [],
        ...params,
      });
    const scope = failure('INVALID_EVIDENCE', 'Default file scope must use this project’s saved snapshots.');
    expect(await update({ selectedEvidenceIds: ['e1', 'other'] })).toEqual(scope);
    expect(await update({ selectedEvidenceIds: ['missing'] })).toEqual(scope);
    expect(await update({ projectId: 'nope' })).toEqual(
      failure('NOT_FOUND', 'Choose this folder again to restore its project.'),
    );
    expect(await update({ selectedEvidenceIds: Array.from({ length: 51 }, () => 'e1') })).toMatchObject({
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(/^selectedEvidenceIds: /) },
    });
    expect(await update({ destination: 'gemini' })).toMatchObject({
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(/^destination: /) },
    });
    expect(await update({ note: 'x' })).toMatchObject({ error: { code: 'INVALID_INPUT' } });
    expect(harness.store.setting(settingKeys.projectDefaults('p1'))).toBeUndefined();
  });
});
