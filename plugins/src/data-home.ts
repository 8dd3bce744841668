import { dataHomeFrom } from '@pellary/contracts';
import { homeFolder, resolvePath } from './paths.js';

export interface DataHomeEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: string;
  /** The user's home folder, or undefined when the system has none for this user. */
  readonly homeDir: string | undefined;
}

/** The current process's inputs to the data-folder rule. */
export const processDataHomeEnvironment = (): DataHomeEnvironment => {
  let home: string | undefined;
  const { PELLARY_HOME: explicit, APPDATA: appData } = process.env;
  const named =
    (explicit !== undefined && explicit !== '') ||
    (process.platform === 'win32' && appData !== undefined && appData !== '');
  try {
    // Only needed when no data folder is named.
    home = named ? undefined : homeFolder();
  } catch {
    // SystemError: no home folder for this user.
    home = undefined;
  }
  return { env: process.env, platform: process.platform, homeDir: home };
};

/** The engine's data folder as the desktop computes it; null when it cannot be determined. */
export const helperDataHome = ({ env, platform, homeDir }: DataHomeEnvironment): string | null => {
  const explicit = env.PELLARY_HOME;
  const hasExplicit = explicit !== undefined && explicit !== '';
  const hasAppData = platform === 'win32' && env.APPDATA !== undefined && env.APPDATA !== '';
  if (!hasExplicit && !hasAppData && (homeDir === undefined || homeDir === '')) return null;
  return dataHomeFrom({
    env,
    platform,
    homeDir: homeDir ?? '',
    resolvePath: (...parts) => resolvePath(parts),
  });
};
