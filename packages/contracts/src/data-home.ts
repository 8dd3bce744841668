/** Inputs that decide the per-user data directory; passed in so the rule stays free of Node APIs. */
export interface DataHomeInputs {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: string;
  readonly homeDir: string;
  /** Makes a path absolute against the current directory (path.resolve). */
  readonly resolvePath: (...parts: string[]) => string;
}

/** The data directory: PELLARY_HOME when set, else the platform's per-user application data folder. */
export const dataHomeFrom = ({ env, platform, homeDir, resolvePath }: DataHomeInputs): string => {
  const explicit = env.PELLARY_HOME;
  if (explicit !== undefined && explicit !== '') return resolvePath(explicit);
  if (platform === 'win32') {
    const appData = env.APPDATA;
    const roaming = appData !== undefined && appData !== '' ? appData : `${homeDir}\\AppData\\Roaming`;
    return `${roaming}\\Pellary`;
  }
  return resolvePath(homeDir, 'Library', 'Application Support', 'Pellary');
};
