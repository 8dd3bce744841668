/*
 * Drives assertClean against real repositories and folders on disk. A case builds its state, takes
 * a ProjectRecord with inspectProject and passes it on; where the disk changes after that, the
 * record keeps describing the earlier state. Refusals are matched by message, in many cases with
 * the code too, because one code covers several causes: UNSUPPORTED_PROJECT stands for special
 * files as well as for filter configuration.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLEAN_STATE_MESSAGES, assertClean } from '../src/clean-state.js';
import { inspectProject } from '../src/inspect-project.js';
import { fixtureGit, initRepo, tempFolders, writeFiles } from '@pellary/testkit';

const temp = tempFolders();
afterAll(temp.cleanup);

/**
 * The record is taken after the commit, so its head and the returned commit agree until a test
 * moves the repository. The default file src/a.ts matters too: the unstaged-change case overwrites
 * it and so edits a tracked file.
 */
const committedRepo = async (files: Record<string, string> = { 'src/a.ts': 'export {};\n' }) => {
  const root = await temp.make();
  const commit = await initRepo(root, files);
  return { root, commit, project: await inspectProject(root) };
};

describe('assertClean for a Git project', () => {
  it('accepts a clean checkout, with or without the expected commit', async () => {
    const { project, commit } = await committedRepo();
    await expect(assertClean(project)).resolves.toBeUndefined();
    await expect(assertClean(project, commit)).resolves.toBeUndefined();
  });

  it('refuses a checkout that moved away from the expected commit', async () => {
    const { project, commit } = await committedRepo();
    // Committing b.txt leaves the work tree clean again, so a moved HEAD is the only difference
    // from the expected commit and the answer must be SOURCE_CHANGED, not DIRTY_PROJECT.
    await writeFile(path.join(project.path, 'b.txt'), 'b');
    fixtureGit(project.path, 'add', 'b.txt');
    fixtureGit(project.path, 'commit', '-q', '-m', 'next');
    await expect(assertClean(project, commit)).rejects.toMatchObject({
      code: 'SOURCE_CHANGED',
      message: CLEAN_STATE_MESSAGES.sourceChanged,
    });
  });

  // The rows cover the three places a change can sit: outside the index, in the work tree only,
  // and in the index only.
  it.each([
    [
      'an untracked file deep in a new folder',
      async (root: string) => writeFiles(root, { 'new/deep/x.txt': 'x' }),
    ],
    ['an unstaged change', async (root: string) => writeFiles(root, { 'src/a.ts': 'changed' })],
    [
      'a staged change',
      async (root: string) => {
        await writeFiles(root, { 'src/b.ts': 'b' });
        // Once staged, the file is identical in index and work tree, so only a comparison of the
        // index with HEAD reveals it.
        fixtureGit(root, 'add', 'src/b.ts');
      },
    ],
  ])('refuses %s as DIRTY_PROJECT', async (_name, dirty) => {
    const { project } = await committedRepo();
    await dirty(project.path);
    await expect(assertClean(project)).rejects.toMatchObject({
      code: 'DIRTY_PROJECT',
      message: CLEAN_STATE_MESSAGES.dirty,
    });
  });

  // These files are committed, so the checkout is clean and only their names can cause the
  // refusal. By the rules of sensitivePath, server.PEM is lowercased and ends in .pem, Credentials
  // becomes an exact match, .env.local starts with .env., and node_modules matches as a folder
  // anywhere along the path.
  it.each([
    ['a .pem file deep in the tree', { 'deploy/certs/server.PEM': 'x' }],
    ['a Credentials folder in any case', { 'config/Credentials/aws.txt': 'x' }],
    ['an .env.local file', { '.env.local': 'x' }],
    ['a committed node_modules', { 'node_modules/x/index.js': 'x' }],
  ])('refuses a repository tracking %s as SENSITIVE_PROJECT', async (_name, files) => {
    const { project } = await committedRepo({ 'a.txt': 'a', ...files });
    await expect(assertClean(project)).rejects.toMatchObject({
      code: 'SENSITIVE_PROJECT',
      message: CLEAN_STATE_MESSAGES.sensitive,
    });
  });

  // Guards against matching too broadly: credentials-old neither equals "credentials" nor starts
  // with "credentials.", so a shared beginning is not enough.
  it('accepts a folder named credentials-old', async () => {
    const { project } = await committedRepo({ 'credentials-old/notes.txt': 'x' });
    await expect(assertClean(project)).resolves.toBeUndefined();
  });

  it('refuses tracked symbolic links, submodules and attribute files', async () => {
    const link = await temp.make();
    await writeFiles(link, { 'a.txt': 'a' });
    await symlink('a.txt', path.join(link, 'alias.txt'));
    // No files are passed here; the case relies on initRepo committing what already lies in the
    // folder, including the link made above.
    await initRepo(link, {});

    const submodule = await temp.make();
    const commit = await initRepo(submodule, { 'a.txt': 'a' });
    // Mode 160000 marks a submodule entry. Writing it straight into the index needs no second
    // repository, so the commit of this same repository serves as its target.
    fixtureGit(submodule, 'update-index', '--add', '--cacheinfo', `160000,${commit},vendor/lib`);
    fixtureGit(submodule, 'commit', '-q', '-m', 'gitlink');

    const attributes = await temp.make();
    // The attribute file sits in a subfolder and has unusual capitals, so a check for the exact
    // name at the root would miss it.
    await initRepo(attributes, { 'a.txt': 'a', 'sub/.GitAttributes': '*.txt text\n' });

    for (const root of [link, submodule, attributes]) {
      await expect(assertClean(await inspectProject(root))).rejects.toMatchObject({
        code: 'UNSUPPORTED_PROJECT',
        message: CLEAN_STATE_MESSAGES.special,
      });
    }
  });

  // The setting alone is enough for a refusal: the repository commits only src/a.ts, and the test
  // adds no attribute rule that would apply the filter to it.
  it.each([
    ['a clean filter', ['filter.lfs.clean', 'git-lfs clean -- %f']],
    ['partial-clone fetching', ['extensions.partialClone', 'origin']],
    ['a promisor remote', ['remote.origin.promisor', 'true']],
  ])('refuses %s in the repository configuration', async (_name, [key, value]) => {
    const { project } = await committedRepo();
    fixtureGit(project.path, 'config', key as string, value as string);
    await expect(assertClean(project)).rejects.toMatchObject({
      code: 'UNSUPPORTED_PROJECT',
      message: CLEAN_STATE_MESSAGES.filters,
    });
  });

  it('refuses configuration pulled in through an include', async () => {
    const { project } = await committedRepo();
    // The included file lies in another temporary folder, so the repository's own configuration
    // holds only the include.path line. The filter becomes visible only when includes are
    // followed, and it defines smudge where the earlier row defines clean.
    const included = path.join(await temp.make(), 'extra.config');
    await writeFile(included, '[filter "secret"]\n\tsmudge = cat\n');
    fixtureGit(project.path, 'config', 'include.path', included);
    await expect(assertClean(project)).rejects.toMatchObject({ message: CLEAN_STATE_MESSAGES.filters });
  });

  // Git reads info/attributes from inside .git, where it is not tracked and does not show up as a
  // change, so it needs a check of its own. One repository passes through three states of the file
  // here.
  it('refuses a non-empty or linked info/attributes file and accepts an empty one', async () => {
    const { project } = await committedRepo();
    const file = path.join(project.path, '.git', 'info', 'attributes');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '');
    await expect(assertClean(project)).resolves.toBeUndefined();

    await writeFile(file, '* -text\n');
    await expect(assertClean(project)).rejects.toMatchObject({ message: CLEAN_STATE_MESSAGES.attributes });

    // The old file has to go first, since symlink fails when its destination exists.
    await rm(file);
    const empty = path.join(await temp.make(), 'empty');
    await writeFile(empty, '');
    // The link leads to an empty file, so reading through it would look like the accepted case
    // above; the refusal has to come from the link itself.
    await symlink(empty, file);
    await expect(assertClean(project)).rejects.toMatchObject({ message: CLEAN_STATE_MESSAGES.attributes });
  });
});

describe('assertClean for a plain folder', () => {
  it('accepts the folder with no or a "folder" expectation', async () => {
    const project = await inspectProject(await temp.make());
    await expect(assertClean(project)).resolves.toBeUndefined();
    await expect(assertClean(project, 'folder')).resolves.toBeUndefined();
  });

  it('refuses a commit expectation and a folder that is gone', async () => {
    const project = await inspectProject(await temp.make());
    // Forty hex digits have the shape of a commit id, while the record describes a plain folder,
    // so the mismatch is reported as a change of type.
    await expect(assertClean(project, 'a'.repeat(40))).rejects.toMatchObject({
      code: 'SOURCE_CHANGED',
      message: CLEAN_STATE_MESSAGES.typeChanged,
    });
    // The record still names the deleted path, and no expectation is passed, so existence is
    // checked even when there is nothing to compare.
    await rm(project.path, { recursive: true });
    await expect(assertClean(project)).rejects.toMatchObject({
      code: 'SOURCE_CHANGED',
      message: CLEAN_STATE_MESSAGES.folderGone,
    });
  });
});
