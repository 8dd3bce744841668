import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import axe from 'axe-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { DISCOVERY_FILE, readDiscoveryText, type Envelope, type ToolId } from '@pellary/contracts';
import { SUPPORTED_CODEX_VERSION } from '@pellary/connector-codex';
import {
  ensureRealClis,
  makeGitProject,
  prepareRealCodexWorker,
  scratchHomes,
  startFakeModel,
  type FakeModel,
  type RealClis,
  type ScratchHomes,
} from '@pellary/testkit';
import { connectToWindow, freePort, startShell, type RunningShell } from '../shell/shell-support.js';

const FIXTURES = fileURLToPath(
  new URL('../../../../packages/context/test/fixtures/transcripts/claude/', import.meta.url),
);
/** Where the fixtures were recorded, as a path and in Claude Code's dashed folder form. */
const FIXTURE_ROOT = '/tmp/pellary-fixture';
const FIXTURE_DASHED = '-tmp-pellary-fixture-project';
const SCREENS = fileURLToPath(new URL('../../../../docs/screens/', import.meta.url));

export interface PlacedTranscript {
  readonly path: string;
  readonly sessionId: string;
  readonly finalMessage: string;
}

export interface WindowRig {
  readonly clis: RealClis;
  readonly homes: ScratchHomes;
  /** The scripted model both tools' sessions talk to. */
  readonly model: FakeModel;
  /** The environment a tool session runs in: the scratch homes, the model and this data directory. */
  readonly toolEnv: Readonly<Record<string, string>>;
  readonly dataHome: string;
  readonly project: string;
  readonly page: Page;
  /** Sets what the stand-in folder chooser answers next; null cancels it. */
  chooseNext(folder: string | null): Promise<void>;
  /** One hook event over the plugin endpoint, as the hook helper posts it. */
  event(tool: ToolId, event: string, payload: Record<string, unknown>): Promise<number>;
  /** The same, answering the hook's reply: the context a session start hands the tool, or empty. */
  hookContext(tool: ToolId, event: string, payload: Record<string, unknown>): Promise<string>;
  /** An engine operation through the page's own bridge, as a screen would call it. */
  invoke(method: string, params?: Record<string, unknown>): Promise<Envelope>;
  /** The same, for one that must succeed: its data. */
  data<T>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** A button by its name, exactly when the name is a text; within a part of the page if given. */
  button(name: string | RegExp, within?: Locator): Locator;
  /** Opens a page from the sidebar. */
  nav(name: string): Promise<void>;
  /** Answers the first-run steps as a user who sets up later: a name, no folder, no tools. */
  skipOnboarding(): Promise<void>;
  placeClaudeTranscript(name: string): Promise<PlacedTranscript>;
  /** Serious and critical accessibility violations of what the window shows now. */
  violations(): Promise<string[]>;
  /** Screenshots of the window in light and dark, written only when asked for. */
  screenshot(name: string): Promise<void>;
  output(): string;
  close(): Promise<void>;
}

const claudeFolder = (path: string): string => path.replace(/[^A-Za-z0-9]/g, '-');

/** Serious and critical accessibility violations of what a page shows now. */
export const pageViolations = async (page: Page): Promise<string[]> => {
  // axe runs inside the page itself: the window opens no second page for it to finish in.
  await page.evaluate(axe.source);
  const result = await page.evaluate(() =>
    (globalThis as unknown as { axe: { run(): Promise<axe.AxeResults> } }).axe.run(),
  );
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
};

/** Screenshots of a page in light and dark under docs/screens, written only when asked for. */
export const pageScreenshots = async (page: Page, name: string): Promise<void> => {
  if (process.env.PELLARY_WINDOW_SCREENS !== '1') return;
  await mkdir(SCREENS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SCREENS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
};

/**
 * A virtual X display for the window: the desktop offers its folder chooser only to a window that
 * is shown, and the chooser here is a stand-in program, so nothing appears on a real screen.
 */
const startDisplay = async (): Promise<{ display: string; server: ChildProcess }> => {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const number = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const started = Date.now();
    while (Date.now() - started < 10_000 && server.exitCode === null) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, server };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    server.kill('SIGKILL');
  }
  throw new Error('No virtual display could be started.');
};

export interface WindowRigOptions {
  /**
   * Codex on the PATH is a stand-in for the inspected version that runs the real Codex against the
   * fake model, signed in with a key: the engine's Codex connector can then run review workers.
   */
  readonly codexWorker?: boolean;
  /** An engine entry of the window fixtures the desktop starts in place of the built engine's own. */
  readonly engineEntry?: string;
}

/**
 * The desktop on the system's Chromium, hidden, against its real engine and a fresh data directory,
 * with both real tools on the PATH in scratch homes and a stand-in folder chooser.
 */
export const startWindowRig = async (options: WindowRigOptions = {}): Promise<WindowRig> => {
  const clis = await ensureRealClis();
  const model = await startFakeModel([], { maxRequests: 200, lifetimeMs: 20 * 60_000 });
  const homes = await scratchHomes({ modelUrl: model.url });
  const dataHome = join(homes.root, 'pellary-data');
  const project = await makeGitProject(homes, { 'lib.js': 'export const add = (a, b) => a - b;\n' }, 'atlas');
  const stubs = join(homes.root, 'stubs');
  const chosen = join(homes.root, 'chosen-folder.txt');
  await mkdir(stubs, { recursive: true });
  await writeFile(chosen, '');
  // The folder chooser the desktop runs: prints the folder the test chose, or cancels.
  await writeFile(join(stubs, 'zenity'), `#!/bin/sh\n[ -s '${chosen}' ] || exit 1\ncat '${chosen}'\n`);
  await chmod(join(stubs, 'zenity'), 0o755);
  const worker = options.codexWorker
    ? await prepareRealCodexWorker(model.url, SUPPORTED_CODEX_VERSION)
    : null;

  const port = await freePort();
  const { display, server } = await startDisplay();
  let shell: RunningShell | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    if (shell && shell.child.exitCode === null) {
      shell.child.kill('SIGTERM');
      await Promise.race([shell.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (shell.child.exitCode === null) shell.child.kill('SIGKILL');
    }
    server.kill('SIGTERM');
    await model.close();
    await homes.remove();
    await worker?.cleanup();
  };
  try {
    shell = await startShell(dataHome, {
      PATH: [
        ...(worker ? [worker.bin] : []),
        stubs,
        join(clis.cacheDir, 'node_modules', '.bin'),
        homes.env.PATH,
      ].join(delimiter),
      HOME: homes.home,
      // The worker's Codex home is signed in with the fake model's key.
      CODEX_HOME: worker?.codexHome ?? homes.codexHome,
      CLAUDE_CONFIG_DIR: homes.claudeConfigDir,
      TMPDIR: homes.tmpDir,
      LANG: 'C.UTF-8',
      PELLARY_DEVTOOLS_PORT: String(port),
      PELLARY_TEST_HIDDEN: '',
      DISPLAY: display,
      ...(options.engineEntry === undefined ? {} : { PELLARY_TEST_ENGINE_ENTRY: options.engineEntry }),
    });
    const connected = await connectToWindow(port);
    browser = connected.browser;
    const page = connected.page;
    // Entrance fades would let axe measure colours half-way through; the page honours reduced motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const running = shell;
    const discovery = async () => {
      const found = readDiscoveryText(await readFile(join(dataHome, DISCOVERY_FILE), 'utf8'));
      if (!found) throw new Error('The plugin endpoint did not publish its discovery file.');
      return found;
    };
    const post = async (tool: ToolId, event: string, payload: Record<string, unknown>) => {
      const { port: endpointPort, token } = await discovery();
      const reply = await fetch(`http://127.0.0.1:${endpointPort}/event`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ tool, event, payload }),
      });
      return { status: reply.status, body: await reply.text() };
    };
    const button = (name: string | RegExp, within?: Locator): Locator =>
      (within ?? page).getByRole('button', { name, exact: typeof name === 'string' });
    const invoke = (method: string, params: Record<string, unknown> = {}) =>
      page.evaluate(
        ([name, input]) =>
          (
            globalThis as unknown as {
              pellary: { invoke(method: string, params: unknown): Promise<Envelope> };
            }
          ).pellary.invoke(name, input),
        [method, params] as const,
      );
    return {
      clis,
      homes,
      model,
      toolEnv: { ...homes.env, PELLARY_HOME: dataHome },
      dataHome,
      project,
      page,
      chooseNext: (folder) => writeFile(chosen, folder ?? ''),
      event: async (tool, event, payload) => (await post(tool, event, payload)).status,
      hookContext: async (tool, event, payload) => {
        const { body } = await post(tool, event, payload);
        const { output } = JSON.parse(body) as { output: string };
        if (!output) return '';
        const reply = JSON.parse(output) as { hookSpecificOutput?: { additionalContext?: string } };
        return reply.hookSpecificOutput?.additionalContext ?? '';
      },
      invoke,
      data: async <T>(method: string, params?: Record<string, unknown>): Promise<T> => {
        const envelope = await invoke(method, params);
        if (!envelope.ok) throw new Error(`${method}: ${envelope.error.message}`);
        return envelope.data as T;
      },
      button,
      nav: (name) =>
        page.getByRole('navigation', { name: 'Workspace navigation' }).getByRole('button', { name }).click(),
      skipOnboarding: async () => {
        const live = { timeout: 20_000 };
        await page.getByLabel('Your name').fill('Ada', live);
        await button('Continue').click();
        await button('Add a folder later').click();
        await button('Skip for now').click(live);
      },
      placeClaudeTranscript: async (name) => {
        const folder = claudeFolder(project);
        const text = (await readFile(join(FIXTURES, `${name}.jsonl`), 'utf8'))
          .replaceAll(FIXTURE_DASHED, folder)
          .replaceAll(`${FIXTURE_ROOT}/project`, project)
          .replaceAll(`${FIXTURE_ROOT}/claude`, homes.claudeConfigDir);
        let sessionId = '';
        let finalMessage = '';
        for (const raw of text.split('\n')) {
          if (!raw.trim()) continue;
          const line = JSON.parse(raw) as {
            sessionId?: string;
            type?: string;
            message?: { content?: unknown };
          };
          sessionId ||= line.sessionId ?? '';
          if (line.type === 'assistant' && Array.isArray(line.message?.content)) {
            const texts = (line.message.content as { type?: string; text?: string }[])
              .filter((block) => block.type === 'text' && typeof block.text === 'string')
              .map((block) => block.text as string);
            if (texts.length) finalMessage = texts.join('\n');
          }
        }
        const path = join(homes.claudeConfigDir, 'projects', folder, `${sessionId}.jsonl`);
        await mkdir(join(homes.claudeConfigDir, 'projects', folder), { recursive: true });
        await writeFile(path, text);
        return { path, sessionId, finalMessage };
      },
      violations: () => pageViolations(page),
      screenshot: (name) => pageScreenshots(page, name),
      output: () => running.output(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
};
