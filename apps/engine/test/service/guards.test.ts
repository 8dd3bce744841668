import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import { AppError, ValidationError } from '@pellary/contracts';
import { openStore } from '@pellary/storage';
import { stubTask } from './engine-fixture.js';
import { authenticate, tokenDigest } from '../../src/service/connection-tokens.js';
import { Guards } from '../../src/service/guards.js';
import { desktopPrincipal, type Principal } from '../../src/service/principal.js';
import type { EngineRecords, ProjectRecord } from '../../src/service/records.js';

const project = (id: string, archivedAt?: string): ProjectRecord => ({
  id,
  path: `/work/${id}`,
  name: id,
  kind: 'folder',
  head: 'folder',
  branch: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...(archivedAt === undefined ? {} : { archivedAt }),
});

const setup = () => {
  const store = openStore<EngineRecords>(':memory:');
  store.saveProject(project('p1'));
  store.saveProject(project('p2'));
  store.saveProject(project('gone', '2026-02-01T00:00:00.000Z'));
  const taskId = randomUUID();
  store.insertTask(stubTask(taskId, 'p2', { revision: 3 }), hashText(taskId));
  return { store, guards: new Guards(store), taskId };
};

const source: Principal = { kind: 'source', id: 'c1', projectIds: ['p1', 'gone'] };

const failureOf = (run: () => unknown): { code: string; message: string } | 'passed' => {
  try {
    run();
    return 'passed';
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    if (error instanceof ValidationError) return { code: 'INVALID_INPUT', message: error.message };
    throw error;
  }
};

const NO_ACCESS = { code: 'UNAUTHORIZED', message: 'This connection does not have access to this project.' };
const RESTORE = { code: 'NOT_FOUND', message: 'Choose this folder again to restore its project.' };

describe('guards', () => {
  it('lets only the desktop through the user guard', () => {
    const { guards } = setup();
    expect(failureOf(() => guards.user(desktopPrincipal))).toBe('passed');
    expect(failureOf(() => guards.user(source))).toEqual({
      code: 'UNAUTHORIZED',
      message: 'Only the desktop user can perform this operation.',
    });
  });

  it.each([
    ['desktop, any project', desktopPrincipal, 'p2', 'passed'],
    ['desktop, unknown project', desktopPrincipal, 'nope', RESTORE],
    ['desktop, removed project', desktopPrincipal, 'gone', RESTORE],
    ['source, its project', source, 'p1', 'passed'],
    ['source, its removed project', source, 'gone', RESTORE],
    ['source, another project', source, 'p2', NO_ACCESS],
    // Access comes first, so a source learns nothing about ids outside its connection.
    ['source, unknown project', source, 'nope', NO_ACCESS],
  ] as const)('project guard: %s', (_name, principal, projectId, expected) => {
    const { guards } = setup();
    expect(failureOf(() => guards.project(principal, projectId))).toEqual(expected);
  });

  it('looks a task up before checking access to its project', () => {
    const { guards, taskId } = setup();
    expect(guards.task(desktopPrincipal, taskId).revision).toBe(3);
    expect(failureOf(() => guards.task(source, taskId))).toEqual(NO_ACCESS);
    expect(failureOf(() => guards.task(source, 'nope'))).toEqual({
      code: 'NOT_FOUND',
      message: 'Task not found.',
    });
  });

  it.each([
    [3, 'passed'],
    [2, { code: 'CONFLICT', message: 'Task changed. Reload the preview before continuing.' }],
    [0, { code: 'INVALID_INPUT', message: 'expectedRevision: must be a positive whole number' }],
    [2.5, { code: 'INVALID_INPUT', message: 'expectedRevision: must be a positive whole number' }],
    ['3', { code: 'INVALID_INPUT', message: 'expectedRevision: must be a positive whole number' }],
  ] as const)('expected revision %j', (revision, expected) => {
    const { guards } = setup();
    expect(failureOf(() => guards.expected({ revision: 3 }, revision))).toEqual(expected);
  });
});

describe('authenticate', () => {
  const INVALID = { code: 'UNAUTHORIZED', message: 'The source connection credential is invalid.' };
  const REVOKED = {
    code: 'UNAUTHORIZED',
    message: 'Source connection is invalid or revoked. Create a connection in Pellary.',
  };

  const withConnection = (revoked: boolean) => {
    const { store } = setup();
    const token = 'a'.repeat(64);
    const connection = {
      id: 'c1',
      label: 'Script',
      projectIds: ['p1'],
      revoked,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    store.insertConnection(connection, tokenDigest(token));
    return { store, token };
  };

  it('gives the connection as a source principal', () => {
    const { store, token } = withConnection(false);
    expect(authenticate(store, token)).toEqual({ kind: 'source', id: 'c1', projectIds: ['p1'] });
  });

  it.each([
    ['31 characters', 'a'.repeat(31), INVALID],
    ['257 characters', 'a'.repeat(257), INVALID],
    ['an unknown token', 'b'.repeat(64), REVOKED],
    ['the digest instead of the token', tokenDigest('a'.repeat(64)), REVOKED],
  ])('refuses %s', (_name, token, expected) => {
    const { store } = withConnection(false);
    expect(failureOf(() => authenticate(store, token))).toEqual(expected);
  });

  it('refuses a revoked connection', () => {
    const { store, token } = withConnection(true);
    expect(failureOf(() => authenticate(store, token))).toEqual(REVOKED);
  });
});
