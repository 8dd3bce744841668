/*
 * These tests cover two small files kept in a home folder: window.json with the last window
 * bounds, and desktop-settings.json with the open-at-login choice. Bounds are checked against the
 * list of displays passed in, both directly and after a round trip through disk. The login tests
 * run against a fake platform that records what would be registered. Reading falls back to a
 * default when a file is missing or malformed, whereas a failed write of the settings is passed on
 * to the caller.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyStartup } from '../../src/main/core/startup.js';
import { acceptedBounds, readSavedBounds, saveBounds } from '../../src/main/core/window-bounds.js';
import { FakePlatform } from './support/fake-platform.js';

const scratch = (): string => mkdtempSync(join(tmpdir(), 'pellary-desktop-'));
const screen = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Rows below spread this and change one field at a time, so a null result points at that field and
 * not at some other part of the object.
 */
const good = { x: 100, y: 50, width: 1380, height: 900, maximized: false };

describe('saved window bounds', () => {
  // The edge rows follow from the width of 1380. At x -1380 the window ends at 0, where the screen
  // begins, so nothing is visible; at x -1379 it ends at 1 and one column of pixels still shows.
  it.each([
    ['valid bounds on the screen', good, good],
    ['the smallest size', { ...good, width: 1024, height: 700 }, { ...good, width: 1024, height: 700 }],
    ['a width below 1024', { ...good, width: 1023 }, null],
    ['a height above 10000', { ...good, height: 10_001 }, null],
    ['a fractional x', { ...good, x: 1.5 }, null],
    ['a missing maximized flag', { x: 1, y: 1, width: 1380, height: 900 }, null],
    ['a text width', { ...good, width: '1380' }, null],
    ['bounds on a display that is gone', { ...good, x: 2000 }, null],
    // Touching the work area's edge is not overlapping it.
    ['bounds that only touch the right edge', { ...good, x: 1920 }, null],
    ['bounds that only touch the left edge', { ...good, x: -1380 }, null],
    ['bounds overlapping by one pixel', { ...good, x: -1379 }, { ...good, x: -1379 }],
    ['not an object', [1, 2], null],
  ])('%s', (_case, saved, expected) => {
    expect(acceptedBounds(saved, [screen])).toEqual(expected);
  });

  it('accepts bounds on a second display and round-trips through window.json', async () => {
    const home = scratch();
    const second = { x: 1920, y: 0, width: 2560, height: 1440 };
    await saveBounds(home, { ...good, x: 2000, maximized: true });
    expect(await readSavedBounds(home, [screen, second])).toEqual({ ...good, x: 2000, maximized: true });
    // The file is unchanged here, but x 2000 lies past the first display's right edge at 1920.
    // What was stored is judged against the displays present at the time of reading.
    expect(await readSavedBounds(home, [screen])).toBeNull();
  });

  it('reads a missing or malformed file as no bounds', async () => {
    const home = scratch();
    expect(await readSavedBounds(home, [screen])).toBeNull();
    writeFileSync(join(home, 'window.json'), '{"x": 1,');
    expect(await readSavedBounds(home, [screen])).toBeNull();
  });
});

describe('open at login', () => {
  const settingsFile = (home: string): string => join(home, 'desktop-settings.json');

  it('defaults to on, writes only a changed value, owner-only, and keeps no other keys', async () => {
    const home = scratch();
    const platform = new FakePlatform();
    expect(await applyStartup(home, platform)).toEqual({ openAtLogin: true, applies: false });
    expect(existsSync(settingsFile(home))).toBe(false);
    // The extra theme key reveals whether the file gets rewritten. Passing true matches the stored
    // value, so the key survives; passing false later rewrites the file with openAtLogin alone.
    writeFileSync(settingsFile(home), JSON.stringify({ openAtLogin: true, theme: 'dark' }));
    await applyStartup(home, platform, true);
    expect(JSON.parse(readFileSync(settingsFile(home), 'utf8'))).toEqual({
      openAtLogin: true,
      theme: 'dark',
    });
    expect(await applyStartup(home, platform, false)).toEqual({ openAtLogin: false, applies: false });
    expect(JSON.parse(readFileSync(settingsFile(home), 'utf8'))).toEqual({ openAtLogin: false });
    // The mask drops the file type bits from the mode. The test created this file without a mode,
    // so replacing its contents is not enough: the permissions must end up as 0600 as well.
    expect(statSync(settingsFile(home)).mode & 0o777).toBe(0o600);
    expect(await applyStartup(home, platform)).toEqual({ openAtLogin: false, applies: false });
    expect(platform.loginItems).toEqual([]);
  });

  // The second text is valid JSON with a value of the wrong type. It is ignored and not converted,
  // so the default of true applies.
  it.each(['not json', '{"openAtLogin": "no"}', '[]'])('reads %j as empty', async (text) => {
    const home = scratch();
    writeFileSync(settingsFile(home), text);
    expect(await applyStartup(home, new FakePlatform())).toEqual({ openAtLogin: true, applies: false });
  });

  it.each([
    ['an installed Windows build', 'win32', true, true],
    ['a development run on Windows', 'win32', false, false],
    ['an installed macOS build', 'darwin', true, false],
  ] as const)('registers the sign-in item only in %s', async (_case, os, packaged, applies) => {
    const platform = new FakePlatform();
    platform.os = os;
    platform.packaged = packaged;
    expect(await applyStartup(scratch(), platform, false)).toEqual({ openAtLogin: false, applies });
    // Where the sign-in item applies, a choice of false is still handed to the platform, so that
    // turning the setting off reaches the system.
    expect(platform.loginItems).toEqual(applies ? [[false, ['--background'], 'com.pellary.desktop']] : []);
  });

  it('fails when the settings file cannot be written', async () => {
    // The folder is deliberately not created, which makes the write fail. The rejection keeps a
    // caller from taking an unsaved choice for a saved one.
    const home = join(scratch(), 'missing-folder');
    await expect(applyStartup(home, new FakePlatform(), false)).rejects.toThrow();
  });
});
