import { describe, expect, it } from 'vitest';
import { appLayout, engineEnvironment } from '../../src/main/core/engine-launch.js';

describe('engine launch', () => {
  it('passes on only the allow-listed variables that are set and not empty', () => {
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
});
