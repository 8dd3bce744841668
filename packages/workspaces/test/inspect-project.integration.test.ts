/*
 * Establishes when inspectProject treats a folder as a Git project and when as a plain one. Only
 * the top of a work tree with at least one commit counts as Git; other accessible folders become
 * plain records, and a path that is not a folder is refused.
 */
import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectProject } from '../src/inspect-project.js';
import { fixtureGit, initRepo, tempFolders } from '@pellary/testkit';

const temp = tempFolders();
afterAll(temp.cleanup);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('inspectProject', () => {
  it('records the top of a committed work tree as a Git project with its head and branch', async () => {
    const repo = await temp.make();
    const commit = await initRepo(repo, { 'a.txt': 'a\n' });
    const record = await inspectProject(repo);
    // The list of keys shows that kind is absent for a Git project, which is what isGitProject
    // tests for.
    expect(Object.keys(record)).toEqual(['id', 'path', 'name', 'head', 'branch', 'createdAt']);
    expect(record).toMatchObject({ path: repo, name: path.basename(repo), head: commit, branch: 'main' });
    expect(record.id).toMatch(UUID);
    expect(record.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('gives a detached checkout a null branch', async () => {
    const repo = await temp.make();
    const commit = await initRepo(repo, { 'a.txt': 'a\n' });
    // Detaching stays on the same commit, so head keeps its value and only the branch becomes
    // null.
    fixtureGit(repo, 'checkout', '-q', '--detach');
    expect(await inspectProject(repo)).toMatchObject({ head: commit, branch: null });
  });

  it('resolves a symbolic link to the canonical folder', async () => {
    const repo = await temp.make();
    await initRepo(repo, { 'a.txt': 'a\n' });
    const link = path.join(await temp.make(), 'link');
    await symlink(repo, link);
    // The comparison needs temp.make to return a path that is already free of links, because the
    // record holds the resolved one.
    expect((await inspectProject(link)).path).toBe(repo);
  });

  // Each row prepares the folder and returns the path to inspect, which for the first row is not
  // the root. A subfolder has a commit but is not the top; a fresh repository is the top but has
  // no commit to record as head.
  it.each([
    [
      'a subfolder of a repository',
      async (root: string) => {
        await initRepo(root, { 'sub/a.txt': 'a\n' });
        return path.join(root, 'sub');
      },
    ],
    [
      'a repository without commits',
      async (root: string) => {
        fixtureGit(root, 'init', '-q');
        return root;
      },
    ],
    ['a folder outside any repository', async (root: string) => root],
  ])('keeps %s as a plain folder', async (_name, prepare) => {
    const folder = await prepare(await temp.make());
    const record = await inspectProject(folder);
    // Here kind is present, and head holds the word "folder" in place of a commit.
    expect(Object.keys(record)).toEqual(['id', 'path', 'name', 'kind', 'head', 'branch', 'createdAt']);
    expect(record).toMatchObject({ path: folder, kind: 'folder', head: 'folder', branch: null });
  });

  it('refuses a missing path or a file', async () => {
    const root = await temp.make();
    await writeFile(path.join(root, 'file.txt'), 'x');
    // Both targets share one code and message, so the caller does not learn whether the path was
    // missing or was a file.
    for (const target of [path.join(root, 'missing'), path.join(root, 'file.txt')]) {
      await expect(inspectProject(target)).rejects.toMatchObject({
        code: 'INVALID_PROJECT',
        message: 'Choose an accessible folder on this device.',
      });
    }
  });
});
