/*
 * These tests fix what the engine process is given at launch: its environment, and the paths of
 * the parts it and the window need. Both are computed from plain inputs, with no files touched.
 * The paths depend on whether the build is packaged and on where the main script lies. A test-only
 * variable can replace the engine script, and the last table sets its limits.
 */
import { describe, expect, it } from 'vitest';
import { appLayout, engineEnvironment } from '../../src/main/core/engine-launch.js';

describe('engine launch', () => {
  it('passes on only the allow-listed variables that are set and not empty', () => {
    // PELLARY_HOME in the inherited environment loses to the explicit argument, so the result
    // holds /data and not /elsewhere. HOME is set but empty and is dropped like an unlisted name.
    expect(
      engineEnvironment('/data', '/plugins', {
        PATH: '/bin',
        HOME: '',
        CODEX_HOME: '/codex',
        PELLARY_HOME: '/elsewhere',
        PELLARY_DEV_SERVER: '1',
        ANTHROPIC_API_KEY: 'sk-secret',
        NODE_OPTIONS: '--inspect',
      }),
    ).toEqual({ PELLARY_HOME: '/data', PELLARY_PLUGINS_DIR: '/plugins', PATH: '/bin', CODEX_HOME: '/codex' });
  });

  // The development script sits five levels below /repo, so its paths climb back through the
  // source tree. In an installed build the engine and page are two levels up, under app, while the
  // plugins come from the resources folder.
  it.each([
    [
      'a development run',
      { packaged: false, scriptDir: '/repo/apps/desktop/dist/process/main', resourcesDir: null },
      {
        engineEntry: '/repo/apps/engine/dist/index.js',
        pluginsDir: '/repo/plugins',
        pageFile: '/repo/apps/desktop/dist/renderer/index.html',
        icon: '/repo/apps/desktop/assets/pellary.png',
      },
    ],
    [
      'an installed build',
      { packaged: true, scriptDir: '/opt/pellary/app/desktop/main', resourcesDir: '/opt/pellary/resources' },
      {
        engineEntry: '/opt/pellary/app/engine/index.js',
        pluginsDir: '/opt/pellary/resources/plugins',
        pageFile: '/opt/pellary/app/renderer/index.html',
        icon: '/opt/pellary/app/desktop/main/pellary.png',
      },
    ],
  ])('finds the parts of %s', (_case, platform, layout) => {
    expect(appLayout(platform)).toEqual(layout);
  });

  const dev = { packaged: false, scriptDir: '/repo/apps/desktop/dist/process/main', resourcesDir: null };
  const installed = { packaged: true, scriptDir: '/opt/pellary/app/desktop/main', resourcesDir: null };
  const ENTRY = '/repo/apps/desktop/test/window/fixtures/stand-in-engine.mjs';

  // A refused entry falls back to the normal engine without an error. The climbing path begins
  // with the test folder's text but resolves to /repo/apps/desktop/src/x.mjs, so comparing raw
  // prefixes would wrongly accept it.
  it.each([
    ['a development run, a script of the desktop tests', dev, ENTRY, ENTRY],
    ['an installed build', installed, ENTRY, '/opt/pellary/app/engine/index.js'],
    ['a script outside the desktop tests', dev, '/tmp/engine.mjs', '/repo/apps/engine/dist/index.js'],
    [
      'a path that climbs out of the tests',
      dev,
      '/repo/apps/desktop/test/../src/x.mjs',
      '/repo/apps/engine/dist/index.js',
    ],
    ['a relative path', dev, 'test/window/x.mjs', '/repo/apps/engine/dist/index.js'],
    ['the test folder itself', dev, '/repo/apps/desktop/test', '/repo/apps/engine/dist/index.js'],
  ])('takes the test engine entry only in %s', (_case, platform, entry, expected) => {
    expect(appLayout(platform, { PELLARY_TEST_ENGINE_ENTRY: entry }).engineEntry).toBe(expected);
  });
});
