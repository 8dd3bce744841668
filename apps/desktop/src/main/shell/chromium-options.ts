import { findProgram } from './system-programs.js';

/** The Chromium to drive: the one a setting names, else the first on PATH. */
export const findChromium = (env: Readonly<Record<string, string | undefined>>): string | null => {
  const named = env.PELLARY_CHROMIUM ?? '';
  if (named !== '') return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findProgram(name, env.PATH ?? '');
    if (found !== null) return found;
  }
  return null;
};

export interface ChromiumFlagInputs {
  readonly root: boolean;
  readonly devtoolsPort: number | null;
  readonly size: { readonly width: number; readonly height: number };
  readonly position: { readonly x: number; readonly y: number } | null;
}

/** Command-line flags: no network of its own, the window's size, and the sandbox kept unless run as root. */
export const chromiumFlags = ({ root, devtoolsPort, size, position }: ChromiumFlagInputs): string[] => {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    `--window-size=${size.width},${size.height}`,
  ];
  if (position !== null) flags.push(`--window-position=${position.x},${position.y}`);
  // Chromium refuses to start its sandbox as root; users never run Pellary as root.
  if (root) flags.push('--no-sandbox', '--test-type');
  if (devtoolsPort !== null)
    flags.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${devtoolsPort}`);
  return flags;
};

/** The DevTools port of a development run, or null when none is asked for (or the value is not a port). */
export const devtoolsPortFrom = (value: string | undefined, packaged: boolean): number | null => {
  if (packaged || value === undefined || !/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65_535 ? port : null;
};
