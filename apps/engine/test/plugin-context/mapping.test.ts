/*
 * Builds one scratch folder tree with a Git repository, a linked work tree, a plain folder, links
 * and broken `.git` entries, then maps working directories in it to registered projects. A mapping
 * comes out as matched, unregistered or unavailable, and the same-folder checks build on that
 * difference. The tree is made once and shared, so the tests only read it; the path helpers at the
 * end need no disk.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PluginProject, ProjectSource } from '../../src/plugin-context/plugin-project.js';
import {
  assertSameFolder,
  canonicalPath,
  isInside,
  mapPluginProject,
  sameFolder,
} from '../../src/plugin-context/plugin-project.js';

const git = promisify(execFile);

let root: string;
let repo: string;
beforeAll(async () => {
  // The temporary folder can itself sit behind a link, as on macOS, while mappings report real
  // paths; without this the expected roots would differ.
  root = await realpath(await mkdtemp(join(tmpdir(), 'pellary-mapping-')));
  repo = join(root, 'work', 'repo');
  await mkdir(join(repo, 'packages', 'app', 'src'), { recursive: true });
  await mkdir(join(repo, 'docs'), { recursive: true });
  await git('git', ['init', '-q', repo]);
  // A linked work tree marks its root with a `.git` file, not a folder.
  await mkdir(join(root, 'linked', 'src'), { recursive: true });
  // The folder named in the file is not created here, so the entry's presence alone has to mark
  // the root.
  await writeFile(join(root, 'linked', '.git'), 'gitdir: /elsewhere\n');
  await mkdir(join(root, 'plain', 'inner'), { recursive: true });
  await writeFile(join(root, 'a-file'), 'not a folder');
  await symlink(join(repo, 'packages', 'app'), join(root, 'app-link'));
  // `.git` entries that cannot be inspected (a link to itself): one inside the repository, one above it.
  await mkdir(join(repo, 'looped', 'inner'), { recursive: true });
  // A relative link target is read from the link's own folder, so this entry leads back to itself
  // and following it fails.
  await symlink('.git', join(repo, 'looped', '.git'));
  // This one lies above the repository, so a search from inside should stop at the repository's
  // own `.git` and not reach it.
  await symlink('.git', join(root, 'work', '.git'));
});
afterAll(async () => rm(root, { recursive: true, force: true }));

/**
 * Ids follow list position, p0 then p1, and the given fields are spread last, so a test can
 * replace the empty path or add fields such as `archivedAt`.
 */
const projects = (...list: Partial<PluginProject>[]): ProjectSource => ({
  projects: () => list.map((project, index) => ({ id: `p${index}`, path: '', ...project })),
});

describe('mapping a working directory', () => {
  it.each([
    [
      'a project at the repository root covers its subfolders',
      [{ path: 'work/repo' }],
      'work/repo/packages/app/src',
      'p0',
    ],
    [
      'the deepest project wins',
      [{ path: 'work/repo' }, { path: 'work/repo/packages/app' }],
      'work/repo/packages/app/src',
      'p1',
    ],
    [
      'a shallower project still covers other folders',
      [{ path: 'work/repo' }, { path: 'work/repo/packages/app' }],
      'work/repo/docs',
      'p0',
    ],
    ['a link is resolved before mapping', [{ path: 'work/repo/packages/app' }], 'app-link/src', 'p0'],
    [
      'of two projects at one real folder the earlier one stays',
      [{ path: 'app-link' }, { path: 'work/repo/packages/app' }],
      'work/repo/packages/app/src',
      'p0',
    ],
    ['a `.git` file marks a repository root', [{ path: 'linked' }], 'linked/src', 'p0'],
    ['a plain folder matches its own project', [{ path: 'plain' }], 'plain', 'p0'],
  ])('%s', async (_name, list, cwd, expected) => {
    // The table holds paths relative to the scratch root because it is built while tests are
    // collected, before beforeAll has set `root`.
    const store = projects(...list.map((project) => ({ ...project, path: join(root, project.path) })));
    const mapping = await mapPluginProject(join(root, cwd), store);
    // A mapping that did not match is compared whole, so the failure output shows its status and
    // reason.
    expect(mapping.status === 'matched' ? mapping.project.id : mapping).toBe(expected);
  });

  it('a project registered above the repository root never matches work inside it', async () => {
    // From docs the nearest root is work/repo, and work lies outside it, so this project does not
    // count although its path contains docs.
    const store = projects({ path: join(root, 'work') });
    expect(await mapPluginProject(join(repo, 'docs'), store)).toEqual({ status: 'unregistered', root: repo });
  });

  it.each([
    ['archived', { archivedAt: '2026-01-01T00:00:00.000Z' }],
    ['a connection check', { kind: 'connection-check' }],
    ['registered with a relative path', { path: 'work/repo' }],
    ['gone from disk', { path: '/nowhere/at/all' }],
  ])('skips a project that is %s', async (_name, overrides) => {
    // Overrides come after the path: the first two cases keep the repository path and add a
    // disqualifying field, the last two replace the path itself.
    const store = projects({ path: repo, ...overrides });
    expect(await mapPluginProject(join(repo, 'docs'), store)).toEqual({ status: 'unregistered', root: repo });
  });

  it('a plain folder outside any repository is its own root, so a project above it does not cover it', async () => {
    expect(
      await mapPluginProject(join(root, 'plain', 'inner'), projects({ path: join(root, 'plain') })),
    ).toEqual({
      status: 'unregistered',
      root: join(root, 'plain', 'inner'),
    });
  });

  it('stops at the nearest repository root, and fails on a nearer entry it cannot inspect', async () => {
    const store = projects({ path: repo });
    // Going up from looped/inner, looped/.git comes before the repository's own `.git`. The result
    // has to be unavailable, not a match with the registered repository further up.
    const below = await mapPluginProject(join(repo, 'looped', 'inner'), store);
    const inside = await mapPluginProject(join(repo, 'packages', 'app', 'src'), store);
    expect(below).toEqual({ status: 'unavailable', reason: 'The project root could not be inspected.' });
    expect(inside).toMatchObject({ status: 'matched', root: repo });
  });

  it.each([
    ['relative/path', 'The tool working directory must be an absolute path.'],
    ['/nowhere/at/all', 'The tool working directory is unavailable.'],
    ['a-file', 'The tool working directory is not a folder.'],
  ])('%s is unavailable', async (cwd, reason) => {
    // Only `a-file` exists in the scratch tree; the other two are passed on as written.
    const path = cwd === 'a-file' ? join(root, cwd) : cwd;
    expect(await mapPluginProject(path, projects({ path: repo }))).toEqual({ status: 'unavailable', reason });
  });
});

describe('same folder', () => {
  // Built on each call, since `repo` and `root` have no value yet when this block is set up.
  const store = (): ProjectSource => projects({ path: repo }, { path: join(root, 'plain') });

  it('is true for the project itself and for folders that cannot be mapped', async () => {
    expect(await sameFolder(join(repo, 'docs'), repo, store())).toBe(true);
    // A folder that cannot be mapped is not evidence of another project, so it counts as the same
    // one.
    expect(await sameFolder('/nowhere/at/all', repo, store())).toBe(true);
  });

  it('is false for another project and for a folder no project covers', async () => {
    expect(await sameFolder(join(root, 'plain'), repo, store())).toBe(false);
    // This folder maps well enough but is unregistered, which counts as different, unlike the
    // unavailable folder above.
    expect(await sameFolder(join(root, 'linked'), repo, store())).toBe(false);
  });

  it('names the other folder when refusing it', async () => {
    // The message carries only the last part of the path, `plain`, and not the full location on
    // disk.
    await expect(assertSameFolder(join(root, 'plain'), repo, store())).rejects.toMatchObject({
      code: 'SESSION_OTHER_FOLDER',
      message: "This session works in plain, another folder, so it is not part of this project's context.",
    });
  });
});

describe('canonical paths', () => {
  it('ignore letter case only on Windows', () => {
    // The platform is an argument, so both cases run on any system.
    expect(canonicalPath('C:\\Work\\Repo', 'win32')).toBe('c:\\work\\repo');
    expect(canonicalPath('/Work/Repo', 'darwin')).toBe('/Work/Repo');
  });

  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a', true],
    ['/ab', '/a', false],
    ['/a/b', '/', true],
  ])('%s inside %s: %s', (child, parent, inside) => {
    // `/ab` begins with the text `/a` but is a sibling, so a bare prefix test would be wrong. The
    // parent `/` already ends in the separator; adding another would give `//` and miss `/a/b`.
    expect(isInside(child, parent, '/')).toBe(inside);
  });
});
