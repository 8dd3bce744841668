/*
 * Verifies that createWorkspace gives each owner and attempt a private folder under the data
 * folder: a detached worktree for a Git project, an empty folder for a plain one. The tests also
 * establish that a refused dirty project leaves the data folder untouched.
 */
import { chmod, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createWorkspace } from '../src/create-workspace.js';
import { inspectProject } from '../src/inspect-project.js';
import { fixtureGit, initRepo, tempFolders, writeFiles } from '@pellary/testkit';

const temp = tempFolders();
afterAll(temp.cleanup);

/**
 * The mask drops the file-type bits that stat reports along with the permissions, so a folder's
 * 0o40700 compares as 0o700.
 */
const mode = async (folder: string): Promise<number> => (await stat(folder)).mode & 0o777;

describe('createWorkspace', () => {
  it('adds a detached worktree at the commit without running the repository hooks', async () => {
    const repo = await temp.make();
    const commit = await initRepo(repo, { 'src/a.ts': 'export const a = 1;\n' });
    const marker = path.join(repo, 'hook-ran');
    await writeFiles(repo, { '.git/hooks/post-checkout': `#!/bin/sh\ntouch ${marker}\n` });
    // Git skips a hook that is not executable, so without this step the missing marker would prove
    // nothing.
    await chmod(path.join(repo, '.git/hooks/post-checkout'), 0o755);
    const data = await temp.make();

    const workspace = await createWorkspace(await inspectProject(repo), commit, 'task-1', 2, data);

    // The folder name joins owner and attempt: "task-1" and 2 give task-1-2.
    expect(workspace).toBe(path.join(data, 'workspaces', 'task-1-2'));
    expect(await readFile(path.join(workspace, 'src/a.ts'), 'utf8')).toBe('export const a = 1;\n');
    expect(fixtureGit(workspace, 'rev-parse', 'HEAD').trim()).toBe(commit);
    // Git prints no branch name when HEAD is detached.
    expect(fixtureGit(workspace, 'branch', '--show-current').trim()).toBe('');
    expect(await mode(path.join(data, 'workspaces'))).toBe(0o700);
    await expect(stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('makes an empty private folder for a plain folder, only once', async () => {
    const folder = await temp.make();
    await writeFile(path.join(folder, 'notes.txt'), 'n');
    const project = await inspectProject(folder);
    const data = await temp.make();
    const workspace = await createWorkspace(project, 'folder', 'run-7', 1, data);
    // The source folder contains notes.txt, so an empty listing shows that its content is not
    // copied.
    expect(await readdir(workspace)).toEqual([]);
    expect(await mode(workspace)).toBe(0o700);
    // A repeated owner and attempt fails instead of reusing the folder, so a retry needs a new
    // attempt number.
    await expect(createWorkspace(project, 'folder', 'run-7', 1, data)).rejects.toMatchObject({
      code: 'EEXIST',
    });
  });

  it('creates nothing for a dirty project', async () => {
    const repo = await temp.make();
    const commit = await initRepo(repo, { 'a.txt': 'a' });
    await writeFile(path.join(repo, 'a.txt'), 'edited');
    const data = await temp.make();
    await expect(
      createWorkspace(await inspectProject(repo), commit, 'task-1', 1, data),
    ).rejects.toMatchObject({
      code: 'DIRTY_PROJECT',
    });
    // Not even the workspaces folder exists, so the clean check must come before the first write.
    expect(await readdir(data)).toEqual([]);
  });

  // The owner becomes part of a folder name, so separators are refused: "../escape" would climb
  // out and "a/b" would add a level. Attempt 0 is refused as well.
  it.each([
    ['../escape', 1],
    ['a/b', 1],
    ['task', 0],
  ])('refuses owner %s attempt %d', async (owner, attempt) => {
    const project = await inspectProject(await temp.make());
    await expect(createWorkspace(project, 'folder', owner, attempt, await temp.make())).rejects.toThrow();
  });
});
