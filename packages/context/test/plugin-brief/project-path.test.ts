/*
 * Checks how a recorded file path becomes a slash-separated path inside the project, or undefined
 * when it points outside. The path module is passed in, so POSIX and Windows rules are both tested
 * whatever system runs the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectPathWith } from '../../src/plugin-brief/project-path.js';

describe('projectPath', () => {
  // A plain prefix test would accept `/repo-old/a.ts` under `/repo`, and a plain test for leading
  // dots would refuse `..notes.md`; these rows rule out both. Without a root, an absolute path is
  // kept but a climbing one is still refused.
  it.each([
    ['a relative path without a root is normalised', 'src/./lib/../a.ts', undefined, 'src/a.ts'],
    ['an absolute path without a root is kept', '/etc/hosts', undefined, '/etc/hosts'],
    ['a relative path that climbs out without a root', '../secret.txt', undefined, undefined],
    ['a file under the root', '/repo/src/a.ts', '/repo', 'src/a.ts'],
    ['a relative file resolved against the root', 'src/a.ts', '/repo', 'src/a.ts'],
    ['a relative path climbing out of the root', 'src/../../other/a.ts', '/repo', undefined],
    ['the root itself', '/repo', '/repo', undefined],
    ['a sibling folder with the same prefix', '/repo-old/a.ts', '/repo', undefined],
    ['a file named with leading dots stays inside', '..notes.md', '/repo', '..notes.md'],
  ])('%s', (_name, file, root, expected) => {
    expect(projectPathWith(path.posix, file, root)).toBe(expected);
  });

  // Forward slashes are expected even under win32 rules, so the same file reads alike on both
  // systems.
  it.each([
    ['backslashes come back as slashes', 'src\\lib\\a.ts', undefined, 'src/lib/a.ts'],
    ['a file under the root', 'C:\\repo\\src\\a.ts', 'C:\\repo', 'src/a.ts'],
    ['another drive is outside', 'D:\\repo\\a.ts', 'C:\\repo', undefined],
    ['climbing out with backslashes', '..\\a.ts', 'C:\\repo', undefined],
  ])('on Windows: %s', (_name, file, root, expected) => {
    expect(projectPathWith(path.win32, file, root)).toBe(expected);
  });
});
