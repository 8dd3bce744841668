import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const SHELL_ENTRY = fileURLToPath(new URL('../../dist/process/main/shell-main.js', import.meta.url));
/** What `npm start` runs after the build. */
export const START_ENTRY = fileURLToPath(new URL('../../dist/process/main/start.js', import.meta.url));
export const PAGE_URL = new URL('../../dist/renderer/index.html', import.meta.url).href;

const canListen = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/**
 * A free port below the system's ephemeral range, so the servers other tests start on port 0
 * cannot take it before Chromium binds it.
 */
export const freePort = async (): Promise<number> => {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
};

export interface RunningShell {
  readonly child: ChildProcess;
  readonly home: string;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

const shells = new Set<ChildProcess>();

/** Kills every desktop process a test started that is still running, whatever failed on the way. */
export const killLeftoverShells = (): void => {
  for (const child of shells) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  shells.clear();
};

/** Starts the desktop process on the system Chromium, hidden, and waits until its window is up. */
export const startShell = async (
  home: string,
  env: Record<string, string> = { PELLARY_TEST_HIDDEN: '1' },
  entry = SHELL_ENTRY,
): Promise<RunningShell> => {
  // No DISPLAY: on Linux the app then runs hidden whatever the test asks.
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? '', HOME: home, PELLARY_HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  shells.add(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const shell = { child, home, output: () => output, exited };
  const started = Date.now();
  while (!/Pellary is running|already running/.test(output)) {
    if (child.exitCode !== null) return shell;
    if (Date.now() - started > 45_000) throw new Error(`The desktop did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return shell;
};

export const scratchHome = (): string => join(mkdtempSync(join(tmpdir(), 'pellary-shell-e2e-')), 'home');

/** Connects to the shell's window through its DevTools port, as an outside test client. */
export const connectToWindow = async (port: number): Promise<{ browser: Browser; page: Page }> => {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url() === PAGE_URL);
  if (page === undefined) throw new Error('The window page was not found.');
  return { browser, page };
};

export const enginePid = (home: string): number =>
  (JSON.parse(readFileSync(join(home, 'plugin-engine.json'), 'utf8')) as { pid: number }).pid;
