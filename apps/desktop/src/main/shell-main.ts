/*
 * Starts the desktop app on ShellPlatform: it settles the environment, builds the platform from
 * it, hands both to DesktopApp and awaits start(). Interrupt and terminate signals, and a failed
 * start, all go through platform.quit(), which reaches the exit callback given here once the quit
 * is allowed.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopVersion } from './core/app-version.js';
import { DesktopApp } from './core/desktop-app.js';
import { realClock } from './core/real-clock.js';
import { NO_DISPLAY_LINE, hasDisplay } from './display.js';
import { ShellPlatform } from './shell/shell-platform.js';

// The desktop process on the system's Chromium, where Electron's runtime is not available.
const scriptDir = dirname(fileURLToPath(import.meta.url));
const log = (line: string): void => void process.stderr.write(`${line}\n`);
const display = hasDisplay(process.env);
if (!display && process.env.PELLARY_TEST_HIDDEN !== '1') process.stdout.write(`${NO_DISPLAY_LINE}\n`);
/**
 * Without a display the hidden flag is set in a copy, so process.env stays as it was while
 * headless below becomes true.
 */
const env = display ? process.env : { ...process.env, PELLARY_TEST_HIDDEN: '1' };

const platform = new ShellPlatform({
  version: desktopVersion(scriptDir),
  scriptDir,
  env,
  argv: process.argv.slice(2),
  headless: env.PELLARY_TEST_HIDDEN === '1',
  log,
  // An exit code set earlier wins: after a failed start it is 1, so the 0 that quit() passes still
  // ends the process with 1.
  exit: (code) => process.exit(process.exitCode ?? code),
});
const app = new DesktopApp({ platform, clock: realClock, env, log });

process.on('SIGINT', () => platform.quit());
process.on('SIGTERM', () => platform.quit());

try {
  const outcome = await app.start();
  if (outcome === 'running') process.stdout.write(`Pellary is running (data directory ${app.home}).\n`);
} catch (error) {
  log(`Pellary could not start: ${(error as Error).stack ?? String(error)}`);
  // Let the engine close its database before the process ends.
  process.exitCode = 1;
  platform.quit();
}
