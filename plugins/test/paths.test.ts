/*
 * Compares the helper's path functions with Node's own modules as the reference. Each folder is
 * combined with each list of names, so the plain forms and the odd ones are tried on both sides of
 * a join. The home folder lookup is checked in the same way against the os module.
 */
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { homeFolder, joinPath, resolvePath } from '@pellary/plugins';
import type { PathFlavor } from '@pellary/plugins';

// The helper's own path functions against the path module, for paths in their plain form (its
// shortcut) and for everything else (handed to the module).
const FOLDERS: Record<PathFlavor, string[]> = {
  posix: ['/', '/a', '/a/b c', '/a/b/', '/a//b', '/a/./b', '/a/../b', '//a', '/a/b\\c', 'a/b', '.', ''],
  win32: [
    'C:\\',
    'C:\\Users\\u\\AppData\\Roaming',
    'c:\\x\\y z',
    'C:\\x\\',
    'C:\\x\\\\y',
    'C:/x/y',
    'C:\\x/y',
    'C:x',
    'C:\\x\\.\\y',
    'C:\\x\\..\\y',
    '\\\\server\\share\\x',
    '\\x',
    'x',
  ],
};
/**
 * Some entries mean different things per flavor: a\b is one name on posix but two on win32, and
 * d:e names another drive only on win32.
 */
const NAMES = [
  ['plugin-engine.json'],
  ['Library', 'Application Support', 'Pellary'],
  ['.'],
  ['..'],
  [''],
  ['a/b'],
  ['a\\b'],
  ['d:e'],
  ['/abs'],
];
const MODULE = { posix, win32 } as const;

describe('the helper path functions', () => {
  it.each(['posix', 'win32'] as const)('join and resolve as the %s path module does', (flavor) => {
    // This makes 12 times 9 pairs for posix and 13 times 9 for win32.
    for (const folder of FOLDERS[flavor])
      for (const names of NAMES) {
        const parts = [folder, ...names];
        expect(joinPath(folder, names, flavor), `join ${JSON.stringify(parts)}`).toBe(
          MODULE[flavor].join(...parts),
        );
        // Resolving differs from joining for an absolute name: /a with /abs joins to /a/abs but
        // resolves to /abs.
        expect(resolvePath(parts, flavor), `resolve ${JSON.stringify(parts)}`).toBe(
          MODULE[flavor].resolve(...parts),
        );
      }
  });

  it.runIf(process.platform !== 'win32')('take the home folder from HOME, as the os module does', () => {
    expect(homeFolder({ HOME: '/home/someone else' })).toBe('/home/someone else');
    expect(homeFolder()).toBe(homedir());
    // Without HOME the os module looks the user up.
    expect(homeFolder({})).toBe(homedir());
  });
});
