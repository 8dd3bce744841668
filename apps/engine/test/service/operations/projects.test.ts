import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import type { TaskStatus } from '@pellary/contracts';
import type { ProjectRecord, RunRecord } from '../../../src/service/records.js';
import {
  commitRepository,
  failure,
  gitIn,
  scratchFolder,
  stubTask,
  testEngine,
  type TestEngine,
} from '../engine-fixture.js';

let scratch: Awaited<ReturnType<typeof scratchFolder>>;
beforeEach(async () => {
  scratch = await scratchFolder();
});
afterEach(() => scratch.remove());

const folder = async (name: string): Promise<string> => {
  const path = join(scratch.path, name);
  await mkdir(path, { recursive: true });
  return path;
};

const BUSY = failure(
  'PROJECT_BUSY',
  'Finish or stop this project’s work before removing it. Interrupted work must be resolved first.',
);
const RESTORE = failure('NOT_FOUND', 'Choose this folder again to restore its project.');

const addTask = (harness: TestEngine, projectId: string, status: string): string => {
  const id = randomUUID();
  harness.store.insertTask(stubTask(id, projectId, { status: status as TaskStatus }), hashText(id));
  return id;
};

const addRun = (harness: TestEngine, projectId: string, lifecycle: string): string => {
  const id = randomUUID();
  // Only the fields that project removal reads.
  harness.store.insertRun({
    id,
    projectId,
    sourceConnectionId: 'desktop',
    input: { idempotencyKey: randomUUID() },
    inputHash: hashText(id),
    stage: 'builder',
    lifecycle,
  } as unknown as RunRecord);
  return id;
};

describe('projects.add', () => {
  it('classifies plain folders, repository subfolders and committed repositories', async () => {
    const { data } = testEngine();
    const plain = await folder('plain');
    const repo = await folder('repo');
    await commitRepository(repo, { 'src/a.ts': 'export {};\n' });
    const sub = join(repo, 'src');

    expect(await data('projects.add', { path: plain })).toEqual({
      id: expect.any(String),
      path: plain,
      name: 'plain',
      kind: 'folder',
      head: 'folder',
      branch: null,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(await data('projects.add', { path: sub })).toMatchObject({ name: 'src', kind: 'folder' });
    const git = await data<ProjectRecord>('projects.add', { path: repo });
    expect(git.kind).toBeUndefined();
    expect(git.head).toMatch(/^[0-9a-f]{40}$/);
    expect(git.branch).toBe('main');
  });

  it('returns the existing record for the same folder, however the path is written', async () => {
    const { data } = testEngine();
    const plain = await folder('plain');
    await mkdir(join(plain, 'inner'));
    const first = await data('projects.add', { path: plain });
    expect(await data('projects.add', { path: join(plain, 'inner', '..') })).toEqual(first);
    expect(await data('projects.list')).toEqual([first]);
  });

  it('matches a folder added in another letter case on Windows only', async () => {
    const plain = await folder('plain');
    const stored: ProjectRecord = {
      id: 'upper',
      path: plain.toUpperCase(),
      name: 'PLAIN',
      kind: 'folder',
      head: 'folder',
      branch: null,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    const windows = testEngine({ platform: 'win32' });
    windows.store.saveProject(stored);
    expect(await windows.data('projects.add', { path: plain })).toEqual(stored);

    const linux = testEngine({ platform: 'linux' });
    linux.store.saveProject(stored);
    expect((await linux.data<ProjectRecord>('projects.add', { path: plain })).id).not.toBe('upper');
  });

  it('refuses what is not an accessible folder, and malformed arguments', async () => {
    const { call } = testEngine();
    const file = join(scratch.path, 'file.txt');
    await writeFile(file, 'text');
    const invalid = failure('INVALID_PROJECT', 'Choose an accessible folder on this device.');
    expect(await call('projects.add', { path: file })).toEqual(invalid);
    expect(await call('projects.add', { path: join(scratch.path, 'missing') })).toEqual(invalid);
    expect(await call('projects.add', {})).toEqual(
      failure('INVALID_INPUT', 'path: Invalid input: expected string, received undefined'),
    );
    expect(await call('projects.add', { path: scratch.path, name: 'x' })).toEqual(
      failure('INVALID_INPUT', ': Unrecognized key: "name"'),
    );
    expect(await call('projects.add', { path: 'x'.repeat(4097) })).toMatchObject({
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(/^path: /) },
    });
  });
});

describe('projects.remove', () => {
  it('archives the project, takes it from connections, and restores the same project on re-add', async () => {
    const harness = testEngine();
    const { data, call, store } = harness;
    const path = await folder('plain');
    const added = await data<ProjectRecord>('projects.add', { path });
    const other = await data<ProjectRecord>('projects.add', { path: await folder('other') });
    const only = await data<{ connection: { id: string } }>('connections.create', {
      label: 'Only',
      projectIds: [added.id],
    });
    const both = await data<{ connection: { id: string } }>('connections.create', {
      label: 'Both',
      projectIds: [added.id, other.id],
    });

    expect(await data('projects.remove', { projectId: added.id })).toEqual({ removed: true });
    expect(await data('projects.list')).toEqual([other]);
    expect(store.project(added.id)?.archivedAt).toEqual(expect.any(String));
    expect(await data('connections.list')).toEqual([
      expect.objectContaining({ id: only.connection.id, projectIds: [], revoked: true }),
      expect.objectContaining({ id: both.connection.id, projectIds: [other.id], revoked: false }),
    ]);
    expect(await call('projects.remove', { projectId: added.id })).toEqual(RESTORE);

    // The folder became a repository meanwhile: the restored record is freshly inspected.
    await commitRepository(path, { 'a.txt': 'a\n' });
    const restored = await data<ProjectRecord>('projects.add', { path });
    expect(restored).toMatchObject({ id: added.id, createdAt: added.createdAt, branch: 'main' });
    expect(restored).not.toHaveProperty('archivedAt');
    expect(restored).not.toHaveProperty('kind');
    expect(await data('projects.list')).toEqual([restored, other]);
  });

  it('refuses unknown projects', async () => {
    const { call } = testEngine();
    expect(await call('projects.remove', { projectId: 'nope' })).toEqual(RESTORE);
    expect(await call('projects.remove', { projectId: '' })).toMatchObject({
      error: { code: 'INVALID_INPUT' },
    });
  });

  it.each([
    ['a task awaiting approval', (h: TestEngine, p: string) => addTask(h, p, 'awaiting_approval'), true],
    ['a finished task', (h: TestEngine, p: string) => addTask(h, p, 'accepted'), true],
    ['a queued task', (h: TestEngine, p: string) => addTask(h, p, 'queued'), false],
    ['an interrupted task', (h: TestEngine, p: string) => addTask(h, p, 'interrupted'), false],
    ['a task needing input', (h: TestEngine, p: string) => addTask(h, p, 'needs_input'), false],
    ['a paused run', (h: TestEngine, p: string) => addRun(h, p, 'paused'), false],
    ['an interrupted run', (h: TestEngine, p: string) => addRun(h, p, 'interrupted'), false],
    ['a completed run', (h: TestEngine, p: string) => addRun(h, p, 'completed'), true],
    [
      'a task in progress in this engine',
      (h: TestEngine, p: string) => {
        const id = addTask(h, p, 'ready_for_review');
        h.engine.running.set(id, new AbortController());
        return id;
      },
      false,
    ],
  ])('with %s: removable %s', async (_name, arrange, removable) => {
    const harness = testEngine();
    const project = await harness.data<ProjectRecord>('projects.add', { path: await folder('plain') });
    await harness.data('connections.create', { label: 'Script', projectIds: [project.id] });
    arrange(harness, project.id);
    const answer = await harness.call('projects.remove', { projectId: project.id });
    if (removable) {
      expect(answer.ok).toBe(true);
      return;
    }
    expect(answer).toEqual(BUSY);
    expect(await harness.data('projects.list')).toEqual([project]);
    expect(await harness.data('connections.list')).toEqual([expect.objectContaining({ revoked: false })]);
  });
});

describe('projects.list', () => {
  it("reports a Git project's head and branch as they are now, and keeps them", async () => {
    const harness = testEngine();
    const repo = await folder('repo');
    await commitRepository(repo, { 'a.txt': 'one\n' });
    const plain = await harness.data<ProjectRecord>('projects.add', { path: await folder('plain') });
    const added = await harness.data<ProjectRecord>('projects.add', { path: repo });

    await writeFile(join(repo, 'a.txt'), 'two\n');
    await gitIn(repo, ['commit', '-qam', 'Second commit']);
    await gitIn(repo, ['switch', '-qc', 'feature']);
    const head = await gitIn(repo, ['rev-parse', 'HEAD']);
    expect(head).not.toBe(added.head);

    const listed = await harness.data<ProjectRecord[]>('projects.list');
    expect(listed).toEqual([plain, { ...added, head, branch: 'feature' }]);
    expect(harness.store.project(added.id)).toEqual({ ...added, head, branch: 'feature' });
    // Adding the folder again returns the record as it now stands.
    expect(await harness.data('projects.add', { path: repo })).toEqual({ ...added, head, branch: 'feature' });
  });

  it('keeps the stored record of a Git project whose folder is gone', async () => {
    const harness = testEngine();
    const repo = await folder('gone');
    await commitRepository(repo, { 'a.txt': 'one\n' });
    const added = await harness.data<ProjectRecord>('projects.add', { path: repo });
    await rm(repo, { recursive: true, force: true });
    expect(await harness.data('projects.list')).toEqual([added]);
  });
});
