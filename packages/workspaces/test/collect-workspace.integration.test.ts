/*
 * Checks what collectWorkspace hands back from a workspace after work was done in it, and what it
 * refuses to hand back. Workspaces are made by the real createWorkspace, then edited directly or
 * through Git, and collected against the commit they started from. The result is a patch, its
 * SHA-256 hash and the changed paths. A plain-folder workspace has no patch to offer and may only
 * be collected while empty.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { COLLECT_MESSAGES, collectWorkspace } from '../src/collect-workspace.js';
import { createWorkspace } from '../src/create-workspace.js';
import { inspectProject } from '../src/inspect-project.js';
import { fixtureGit, initRepo, tempFolders, writeFiles } from '@pellary/testkit';

const temp = tempFolders();
afterAll(temp.cleanup);

/**
 * An unchanged workspace still reports a hash, so patchHash is present in both outcomes and is
 * computed over the patch text in the same way.
 */
const EMPTY_HASH = createHash('sha256').update('').digest('hex');

/**
 * The data folder is separate from the repository, so workspace edits do not land in the user's
 * checkout. The returned commit is the base that every later collection compares with.
 */
const gitWorkspace = async () => {
  const repo = await temp.make();
  const commit = await initRepo(repo, { 'src/a.ts': 'one\n', '.gitignore': 'ignored/\n' });
  const workspace = await createWorkspace(await inspectProject(repo), commit, 'task', 1, await temp.make());
  return { repo, commit, workspace };
};

describe('collectWorkspace of a Git workspace', () => {
  it('returns an empty result when nothing changed', async () => {
    const { commit, workspace } = await gitWorkspace();
    expect(await collectWorkspace(workspace, commit)).toEqual({
      patch: '',
      patchHash: EMPTY_HASH,
      changedPaths: [],
    });
  });

  it('collects edits and new files as a patch, leaving the project untouched', async () => {
    const { repo, commit, workspace } = await gitWorkspace();
    // One tracked edit, one new file and one file under the ignored/ rule. Nothing is staged by
    // the test, so collecting has to find the new file by itself and leave the ignored one out.
    await writeFiles(workspace, {
      'src/a.ts': 'two\n',
      'src/new/b.ts': 'fresh\n',
      'ignored/cache.txt': 'skip',
    });
    const result = await collectWorkspace(workspace, commit);
    expect(result.changedPaths).toEqual(['src/a.ts', 'src/new/b.ts']);
    expect(result.patch).toContain('-one\n+two\n');
    expect(result.patch).toContain('new file mode 100644');
    expect(result.patch).toContain('+fresh\n');
    expect(result.patch).not.toContain('cache.txt');
    expect(result.patchHash).toBe(createHash('sha256').update(result.patch).digest('hex'));
    // Empty status output shows that collecting left no trace in the original checkout, which also
    // keeps that checkout at the base the patch applies to.
    expect(fixtureGit(repo, 'status', '--short', '--untracked-files=all')).toBe('');
    // The patch is what would be applied to the user's checkout later.
    const patchFile = path.join(await temp.make(), 'change.patch');
    await writeFile(patchFile, result.patch);
    // With --check Git only tests whether the patch fits and changes no files.
    expect(() => fixtureGit(repo, 'apply', '--check', patchFile)).not.toThrow();
  });

  it('collects changes the worker committed inside its workspace', async () => {
    const { commit, workspace } = await gitWorkspace();
    await writeFiles(workspace, { 'src/a.ts': 'two\n', 'src/c.ts': 'three\n' });
    fixtureGit(workspace, 'add', '-A');
    fixtureGit(workspace, 'commit', '-q', '--no-verify', '-m', 'worker');
    // After the commit the workspace looks clean against its own HEAD. The edits can be found only
    // by comparing with the base commit passed to collectWorkspace, which is what the next
    // assertions depend on.
    expect(fixtureGit(workspace, 'status', '--short', '--untracked-files=all')).toBe('');
    const result = await collectWorkspace(workspace, commit);
    expect(result.changedPaths).toEqual(['src/a.ts', 'src/c.ts']);
    expect(result.patch).toContain('-one\n+two\n');
    expect(result.patchHash).toBe(createHash('sha256').update(result.patch).digest('hex'));
  });

  // Each row changes a fresh workspace in one way, and the message tells which rule fired. A new
  // file with a barred name or a new link gives excludedFile; content a plain text patch does not
  // carry, such as binary data, executable modes or nested repositories, gives special.
  it.each([
    [
      'a new credential file',
      async (ws: string) => writeFiles(ws, { 'config/.env.production': 'K=V' }),
      COLLECT_MESSAGES.excludedFile,
    ],
    [
      'a new symbolic link',
      async (ws: string) => symlink('src/a.ts', path.join(ws, 'alias.ts')),
      COLLECT_MESSAGES.excludedFile,
    ],
    [
      'a binary file',
      async (ws: string) => writeFiles(ws, { 'blob.bin': Buffer.from([0, 1, 2, 3]) }),
      COLLECT_MESSAGES.special,
    ],
    [
      'a mode change',
      async (ws: string) => chmod(path.join(ws, 'src/a.ts'), 0o755),
      COLLECT_MESSAGES.special,
    ],
    [
      'a new executable',
      async (ws: string) => {
        await writeFiles(ws, { 'run.sh': 'echo\n' });
        // The mode is set separately because the file is first written without execute permission;
        // a new file with mode 100644 is accepted in the earlier test, so the execute bit makes
        // the difference.
        await chmod(path.join(ws, 'run.sh'), 0o755);
      },
      COLLECT_MESSAGES.special,
    ],
    [
      'a nested repository',
      async (ws: string) => {
        await mkdir(path.join(ws, 'inner'));
        // Git treats a folder with its own repository as a single entry, not as ordinary files, so
        // x.txt could not travel in the patch.
        await initRepo(path.join(ws, 'inner'), { 'x.txt': 'x' });
      },
      COLLECT_MESSAGES.special,
    ],
    [
      'a force-added excluded folder',
      async (ws: string) => {
        await writeFiles(ws, { 'node_modules/dep/index.js': 'module.exports = 1;\n' });
        // With -f the file enters the index whatever the ignore rules say. A path that is already
        // staged is refused with excludedPath, unlike the unstaged credential file in the first
        // row.
        fixtureGit(ws, 'add', '-f', 'node_modules/dep/index.js');
      },
      COLLECT_MESSAGES.excludedPath,
    ],
  ])('refuses %s as UNSUPPORTED_ARTIFACT', async (_name, change, message) => {
    const { commit, workspace } = await gitWorkspace();
    await change(workspace);
    await expect(collectWorkspace(workspace, commit)).rejects.toMatchObject({
      code: 'UNSUPPORTED_ARTIFACT',
      message,
    });
  });

  // As a bare argument to a Git diff this text would be read as an option naming an output file,
  // not as a revision. The base must therefore be rejected, even though the workspace holds a real
  // change to collect.
  it('refuses a base that is not a commit id', async () => {
    const { workspace } = await gitWorkspace();
    await writeFiles(workspace, { 'src/a.ts': 'two\n' });
    await expect(collectWorkspace(workspace, '--output=/tmp/x')).rejects.toMatchObject({ code: 'GIT_ERROR' });
  });
});

describe('collectWorkspace of a plain-folder workspace', () => {
  it('returns an empty result while the folder stays empty, and refuses any file in it', async () => {
    const workspace = await createWorkspace(
      await inspectProject(await temp.make()),
      'folder',
      'run',
      1,
      await temp.make(),
    );
    expect(await collectWorkspace(workspace, 'folder')).toEqual({
      patch: '',
      patchHash: EMPTY_HASH,
      changedPaths: [],
    });
    // An ordinary text file is enough: the rule for these workspaces is emptiness, whatever the
    // name or content, and breaking it has its own code, POLICY_VIOLATION.
    await writeFile(path.join(workspace, 'note.txt'), 'x');
    await expect(collectWorkspace(workspace, 'folder')).rejects.toMatchObject({
      code: 'POLICY_VIOLATION',
      message: COLLECT_MESSAGES.folderChanged,
    });
  });
});
