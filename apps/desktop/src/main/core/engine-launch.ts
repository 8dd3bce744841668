import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { EngineLaunch, Platform } from './platform.js';

/** The only variables of the desktop's own environment that reach the engine. */
const PASSED_ON = [
  'PATH',
  'Path',
  'PATHEXT',
  'SystemRoot',
  'WINDIR',
  'TEMP',
  'TMP',
  'HOME',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'CODEX_HOME',
  'CLAUDE_CONFIG_DIR',
] as const;

export const ENGINE_SERVICE_NAME = 'Pellary local engine';

/** The engine's environment, built from nothing: the data directory, the plugin folder and the allow-list. */
export const engineEnvironment = (
  home: string,
  pluginsDir: string,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> => {
  const child: Record<string, string> = { PELLARY_HOME: home, PELLARY_PLUGINS_DIR: pluginsDir };
  for (const name of PASSED_ON) {
    const value = env[name];
    if (value !== undefined && value !== '') child[name] = value;
  }
  return child;
};

/** Where the application's parts lie, from the desktop script's folder (`.../desktop/main`). */
export interface AppLayout {
  readonly engineEntry: string;
  readonly pluginsDir: string;
  readonly pageFile: string;
  readonly icon: string;
}

/**
 * A development run started by the window tests may name a test engine entry of the desktop's own
 * test fixtures, which starts the built engine with stand-in workers. Honoured only in the
 * repository layout, and only for a script under the desktop's test folder.
 */
export const TEST_ENGINE_VARIABLE = 'PELLARY_TEST_ENGINE_ENTRY';

const testEngineEntry = (desktop: string, value: string | undefined): string | null => {
  if (value === undefined || value === '' || !isAbsolute(value)) return null;
  const inside = relative(join(desktop, 'test'), resolve(value));
  return inside !== '' && inside.split(sep)[0] !== '..' && !isAbsolute(inside) ? resolve(value) : null;
};

/**
 * An installed build carries `desktop/` (with the icon beside its script), `engine/` and
 * `renderer/` side by side and the plugin package in its resources; a development run finds the
 * engine's and the page's build outputs, the plugin package and the icon in the repository.
 */
export const appLayout = (
  platform: Pick<Platform, 'packaged' | 'scriptDir' | 'resourcesDir'>,
  env: Readonly<Record<string, string | undefined>> = {},
): AppLayout => {
  // An installed build never looks at the test variable.
  if (platform.packaged) {
    const app = resolve(platform.scriptDir, '..', '..');
    return {
      engineEntry: join(app, 'engine', 'index.js'),
      pluginsDir: join(platform.resourcesDir ?? app, 'plugins'),
      pageFile: join(app, 'renderer', 'index.html'),
      icon: join(platform.scriptDir, 'pellary.png'),
    };
  }
  // scriptDir is apps/desktop/dist/process/main.
  const desktop = resolve(platform.scriptDir, '..', '..', '..');
  const repo = resolve(desktop, '..', '..');
  return {
    engineEntry:
      testEngineEntry(desktop, env[TEST_ENGINE_VARIABLE]) ?? join(repo, 'apps', 'engine', 'dist', 'index.js'),
    pluginsDir: join(repo, 'plugins'),
    pageFile: join(desktop, 'dist', 'renderer', 'index.html'),
    icon: join(desktop, 'assets', 'pellary.png'),
  };
};

export const engineLaunch = (
  layout: AppLayout,
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): EngineLaunch => ({
  entry: layout.engineEntry,
  env: engineEnvironment(home, layout.pluginsDir, env),
  serviceName: ENGINE_SERVICE_NAME,
});
