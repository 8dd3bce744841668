import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { hasDisplay } from './display.js';

// `npm start`: the desktop app on Electron where its runtime is installed, else on the system's
// Chromium. Electron's package exports the path of its binary, or throws when it has none.
const electronBinary = (): string | null => {
  try {
    const binary = createRequire(import.meta.url)('electron') as unknown;
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    // MODULE_NOT_FOUND, or Electron's own error when its binary was never downloaded.
    return null;
  }
};

// Electron cannot start without a display; the shell then runs hidden.
const binary = hasDisplay(process.env) ? electronBinary() : null;
if (binary === null) {
  await import('./shell-main.js');
} else {
  // The desktop package's folder: Electron takes its name, version and entry from package.json there.
  const app = fileURLToPath(new URL('../../../', import.meta.url));
  const child = spawn(binary, [app, ...process.argv.slice(2)], { stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals): void => void child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.once('exit', (code) => process.exit(code ?? 1));
}
