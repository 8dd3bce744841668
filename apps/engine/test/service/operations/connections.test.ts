import { describe, expect, it } from 'vitest';
import type { ConnectionRecord, ProjectRecord } from '../../../src/service/records.js';
import { tokenDigest } from '../../../src/service/connection-tokens.js';
import { failure, testEngine, type TestEngine } from '../engine-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

const project = (harness: TestEngine, id: string, archivedAt?: string): ProjectRecord => {
  const record: ProjectRecord = {
    id,
    path: `/work/${id}`,
    name: id,
    kind: 'folder',
    head: 'folder',
    branch: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...(archivedAt === undefined ? {} : { archivedAt }),
  };
  harness.store.saveProject(record);
  return record;
};

interface Created {
  connection: ConnectionRecord;
  token: string;
}

describe('connections', () => {
  it('creates a connection whose token is shown once and authenticates a source client', async () => {
    const harness = testEngine();
    const p1 = project(harness, 'p1');
    project(harness, 'p2');
    const created = await harness.data<Created>('connections.create', {
      label: 'Build script',
      projectIds: ['p1', 'p1'],
      revoked: true,
      scope: 'everything',
    });
    expect(created.token).toMatch(/^[0-9a-f]{64}$/);
    expect(created.connection).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      label: 'Build script',
      projectIds: ['p1'],
      revoked: false,
      createdAt: expect.any(String),
    });
    expect(Object.keys(created.connection)).toEqual(['id', 'label', 'projectIds', 'revoked', 'createdAt']);
    // Neither the token nor its digest is part of any record the engine hands out.
    const listed = JSON.stringify(await harness.data('connections.list'));
    expect(listed).not.toContain(created.token);
    expect(listed).not.toContain(tokenDigest(created.token));
    expect(
      JSON.stringify(rawDatabase(harness.store).prepare('SELECT * FROM connections').all()),
    ).not.toContain(created.token);

    const principal = harness.engine.authenticate(created.token);
    expect(principal).toEqual({ kind: 'source', id: created.connection.id, projectIds: ['p1'] });
    expect(await harness.data('projects.list', {}, principal)).toEqual([p1]);
    expect((await harness.data('doctor', {}, principal)).connection).toBe(created.connection.id);
    expect(await harness.call('connections.list', {}, principal)).toEqual(
      failure('UNAUTHORIZED', 'This operation is not available to source clients.'),
    );
  });

  it.each([
    ['an unknown project', ['p1', 'nope']],
    ['a removed project', ['gone']],
  ])('refuses %s and stores nothing', async (_name, projectIds) => {
    const harness = testEngine();
    project(harness, 'p1');
    project(harness, 'gone', '2026-02-01T00:00:00.000Z');
    expect(await harness.call('connections.create', { label: 'x', projectIds })).toEqual(
      failure('NOT_FOUND', 'Choose this folder again to restore its project.'),
    );
    expect(await harness.data('connections.list')).toEqual([]);
  });

  it.each([
    [{ label: '', projectIds: ['p1'] }, /^label: /],
    [{ label: 'x'.repeat(81), projectIds: ['p1'] }, /^label: /],
    [{ label: 'x', projectIds: [] }, /^projectIds: /],
    [{ label: 'x', projectIds: Array.from({ length: 101 }, () => 'p1') }, /^projectIds: /],
    [{ label: 'x', projectIds: ['x'.repeat(101)] }, /^projectIds\.0: /],
  ])('validates %j', async (params, message) => {
    const harness = testEngine();
    project(harness, 'p1');
    expect(await harness.call('connections.create', params)).toMatchObject({
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(message) },
    });
  });

  it('revokes a connection, and answers revoked for an id that names none without changing anything', async () => {
    const harness = testEngine();
    project(harness, 'p1');
    const created = await harness.data<Created>('connections.create', { label: 'x', projectIds: ['p1'] });
    expect(await harness.data('connections.revoke', { connectionId: 'nope' })).toEqual({ revoked: true });
    expect(await harness.data('connections.list')).toEqual([created.connection]);
    expect(await harness.data('connections.revoke', { connectionId: created.connection.id })).toEqual({
      revoked: true,
    });
    expect(await harness.data('connections.list')).toEqual([{ ...created.connection, revoked: true }]);
    expect(() => harness.engine.authenticate(created.token)).toThrow(
      'Source connection is invalid or revoked. Create a connection in Pellary.',
    );
  });
});
