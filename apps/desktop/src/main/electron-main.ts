/*
 * Wires the app to Electron and starts it; a failed start is logged with its stack, shown in an
 * error box and ends in a quit.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as electron from 'electron';
import { DesktopApp } from './core/desktop-app.js';
import { realClock } from './core/real-clock.js';
import { ElectronPlatform } from './electron/electron-platform.js';

// The desktop process on Electron's main process.
const log = (line: string): void => void process.stderr.write(`${line}\n`);
/**
 * This script's own directory is the base from which the platform finds the preload script.
 */
const platform = new ElectronPlatform(electron, { scriptDir: dirname(fileURLToPath(import.meta.url)) });
const app = new DesktopApp({ platform, clock: realClock, env: process.env, log });
void app.start().catch((error: unknown) => {
  log(`Pellary could not start: ${(error as Error).stack ?? String(error)}`);
  platform.showErrorBox('Pellary could not start', 'Pellary could not start. Restart it.');
  platform.quit();
});
