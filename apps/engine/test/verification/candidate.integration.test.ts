import { readFile, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import { AppError, ValidationError } from '@pellary/contracts';
import type { BuildEdit } from '@pellary/contracts';
import { applyEdits } from '../../src/verification/apply-edits.js';
import { exactFile } from '../../src/verification/exact-file.js';
import { snapshot } from '../../src/verification/snapshot.js';
import { candidates, fixtureGit, nodeCheck, writeFiles } from './candidate-fixture.js';

const fixtures = candidates();
afterAll(fixtures.cleanup);

const EMPTY = hashText('');

const project = () =>
  fixtures.make({
    files: {
      'src/app.js': 'export const answer = 41;\n',
      'test/guard.txt': 'guarded\n',
      'docs/readme.md': 'read me\n',
      '.gitignore': 'cache/\n',
    },
    scope: ['src/app.js', 'src/new/extra.js'],
    checks: [nodeCheck({ args: ['-e', '0'] })],
  });

const codeOf = async (promise: Promise<unknown>): Promise<string> => {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (error instanceof AppError) return error.code;
  if (error instanceof ValidationError) return `INVALID_INPUT ${error.message}`;
  throw new Error(`expected a refusal, got ${String(error)}`);
};

describe('exactFile', () => {
  it('reads a file byte for byte and a missing one, even in a folder not made yet, as empty', async () => {
    const root = await fixtures.folder('pellary-exact-');
    const bom = '\uFEFFmit BOM\r\n';
    await writeFiles(root, { 'a/b.txt': bom, 'big.txt': 'x'.repeat(64_000) });
    expect(await exactFile(root, 'a/b.txt')).toEqual({
      path: 'a/b.txt',
      hash: hashText(bom),
      content: bom,
      exists: true,
    });
    expect((await exactFile(root, 'big.txt')).content).toHaveLength(64_000);
    expect(await exactFile(root, 'a/new/c.txt')).toEqual({
      path: 'a/new/c.txt',
      hash: EMPTY,
      content: '',
      exists: false,
    });
  });

  it.each([
    ['../escape.txt', 'INVALID_INPUT : Use a canonical relative file path'],
    ['a//b.txt', 'INVALID_INPUT : Use a canonical relative file path'],
    ['a\\b.txt', 'INVALID_INPUT : Use a canonical relative file path'],
    ['config/.env.local', 'EXCLUDED_PATH'],
    ['keys/server.PEM', 'EXCLUDED_PATH'],
    ['link.txt', 'EXCLUDED_PATH'],
    ['dangling.txt', 'EXCLUDED_PATH'],
    ['linked/inside.txt', 'EXCLUDED_PATH'],
    ['folder', 'EXCLUDED_PATH'],
    ['huge.txt', 'UNSUPPORTED_FILE'],
    ['binary.bin', 'UNSUPPORTED_FILE'],
    ['latin1.txt', 'UNSUPPORTED_FILE'],
  ])('refuses %s', async (file, expected) => {
    const root = await fixtures.folder('pellary-exact-');
    const outside = await fixtures.folder('pellary-outside-');
    await writeFiles(root, {
      'real.txt': 'real\n',
      'folder/x.txt': 'x',
      'huge.txt': 'x'.repeat(64_001),
      'binary.bin': Buffer.from([0x61, 0x00, 0x62]),
      'latin1.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    });
    await symlink(path.join(root, 'real.txt'), path.join(root, 'link.txt'));
    await symlink(path.join(root, 'gone.txt'), path.join(root, 'dangling.txt'));
    await symlink(outside, path.join(root, 'linked'));
    expect(await codeOf(exactFile(root, file))).toBe(expected);
  });
});

describe('applyEdits', () => {
  const edit = (file: string, content: string, beforeHash: string): BuildEdit => ({
    path: file,
    content,
    beforeHash,
  });

  it('writes every edit, a new file in a new folder based on the empty text', async () => {
    const { run } = await project();
    const workspace = run.workspacePath ?? '';
    const before = hashText('export const answer = 41;\n');
    await applyEdits(run, {
      summary: 'Fix the answer',
      edits: [
        edit('src/app.js', 'export const answer = 42;\n', before),
        edit('src/new/extra.js', 'extra\n', EMPTY),
      ],
    });
    expect(await readFile(path.join(workspace, 'src/app.js'), 'utf8')).toBe('export const answer = 42;\n');
    expect(await readFile(path.join(workspace, 'src/new/extra.js'), 'utf8')).toBe('extra\n');
  });

  it.each([
    [
      'a stale beforeHash',
      [edit('src/new/extra.js', 'new\n', EMPTY), edit('src/app.js', 'x', EMPTY)],
      'STALE_EDIT',
    ],
    ['a path outside the scope', [edit('docs/readme.md', 'x', hashText('read me\n'))], 'OUTSIDE_SCOPE'],
    [
      'a path equal to the scope but for letter case',
      [edit('SRC/app.js', 'x', hashText('export const answer = 41;\n'))],
      'OUTSIDE_SCOPE',
    ],
    [
      'duplicate paths',
      [edit('src/new/extra.js', 'a', EMPTY), edit('src/NEW/extra.js', 'b', EMPTY)],
      'INVALID_EDITS',
    ],
    [
      'a credential in the content',
      [edit('src/new/extra.js', 'const token = "ghp_FAKEFIXTUREK4ybSNvhLvL274dW2BWRDUAExI";\n', EMPTY)],
      'SENSITIVE_OUTPUT',
    ],
  ])('refuses %s and writes nothing', async (_name, edits, code) => {
    const { run } = await project();
    const workspace = run.workspacePath ?? '';
    expect(await codeOf(applyEdits(run, { summary: 'edits', edits }))).toBe(code);
    expect(fixtureGit(workspace, 'status', '--short', '--untracked-files=all')).toBe('');
  });

  it('refuses an edit to a protected file spelled with other letter case, even when it is in the scope', async () => {
    const { run } = await project();
    const scoped = { ...run, input: { ...run.input, scope: [...run.input.scope, 'TEST/guard.txt'] } };
    const edits = [edit('TEST/guard.txt', 'x', EMPTY)];
    expect(await codeOf(applyEdits(scoped, { summary: 'edits', edits }))).toBe('OUTSIDE_SCOPE');
  });

  it('refuses a run without its workspace', async () => {
    const { run } = await project();
    const orphan = { ...run, workspacePath: undefined };
    expect(await codeOf(applyEdits(orphan, { summary: 'none', edits: [] }))).toBe('RECOVERY_REQUIRED');
    expect(await codeOf(snapshot(orphan))).toBe('RECOVERY_REQUIRED');
  });
});

describe('snapshot', () => {
  it('fingerprints the candidate: stable while nothing changes, new after an edit, with its patch', async () => {
    const { run, repo } = await project();
    const workspace = run.workspacePath ?? '';
    const first = await snapshot(run);
    expect(first.patch).toBe('');
    expect(first.patchHash).toBe(EMPTY);
    expect((await snapshot(run)).id).toBe(first.id);

    await writeFiles(workspace, { 'src/new/extra.js': 'extra\n', 'cache/ignored.txt': 'not captured' });
    const second = await snapshot(run);
    expect(second.id).not.toBe(first.id);
    expect(second.patch).toContain('+extra\n');
    expect(second.patchHash).toBe(hashText(second.patch));
    expect(fixtureGit(repo, 'status', '--short', '--untracked-files=all')).toBe('');
  });

  it('refuses a candidate its evidence could not cover', async () => {
    const ignoredScope = await fixtures.make({
      files: { 'src/app.js': 'a\n', 'test/guard.txt': 'g\n', '.gitignore': 'src/local.js\n' },
      scope: ['src/app.js', 'src/local.js'],
      checks: [nodeCheck({ args: ['-e', '0'] })],
    });
    await writeFiles(ignoredScope.run.workspacePath ?? '', { 'src/local.js': 'hidden\n' });
    expect(await codeOf(snapshot(ignoredScope.run))).toBe('POLICY_VIOLATION');

    const outside = await project();
    await writeFiles(outside.run.workspacePath ?? '', { 'docs/readme.md': 'changed\n' });
    expect(await codeOf(snapshot(outside.run))).toBe('POLICY_VIOLATION');

    const changedCheck = await project();
    const recorded = { ...changedCheck.run, protectedHashes: { 'test/guard.txt': hashText('other\n') } };
    expect(await codeOf(snapshot(recorded))).toBe('CHECKS_CHANGED');
  });
});
