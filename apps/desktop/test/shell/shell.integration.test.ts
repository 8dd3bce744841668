/*
 * Drives the built desktop process from outside: it spawns the app on a scratch home, attaches to
 * its window over the DevTools port, and calls the page's bridge through page.evaluate. The first
 * group shares one shell, browser and page across its tests, so their order matters: tests that
 * navigate away must return to PAGE_URL, and the quitting test has to come last. The other groups
 * end their process themselves and so start one each. Results are judged by the envelopes the page
 * receives, the files left in the home directory, and the exit code.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REQUEST_BYTES, type Envelope } from '@pellary/contracts';
import type { Browser, Page } from 'playwright-core';
import {
  PAGE_URL,
  connectToWindow,
  enginePid,
  freePort,
  killLeftoverShells,
  scratchHome,
  startShell,
  START_ENTRY,
  type RunningShell,
} from './shell-support.js';

// Page-side names used inside evaluate callbacks (the tests type-check without the DOM library).
declare const document: {
  /**
   * These declarations exist only for the type checker. Playwright sends an evaluate callback to
   * the page as source text, so it can use page globals and its passed argument, but not variables
   * or imports of this test.
   */
  createElement(tag: 'iframe'): { src: string; name: string };
  body: { append(node: unknown): void };
  querySelector(selector: string): { remove(): void } | null;
};
declare const history: { pushState(state: unknown, title: string, url: string): void };
/**
 * Results are unknown because the tests compare whole values. The parameter of startup.set is
 * unknown as well, which lets a test send a string where a boolean is expected.
 */
interface PageApi {
  startup: { get(): Promise<unknown>; set(value: unknown): Promise<unknown> };
  helperReport(): Promise<unknown>;
  chooseProject(): Promise<unknown>;
}
declare const pellary: {
  invoke: (method: string, params?: unknown) => Promise<Envelope>;
  saveTaskExport: (taskId: string) => Promise<Envelope>;
  startup: Record<string, unknown>;
};

/**
 * Builds the full refusal envelope. Under toEqual an extra field would fail the test, while
 * toMatchObject tolerates one.
 */
const refusal = (code: string, message: string) => ({
  schemaVersion: 1,
  ok: false,
  error: { code, message, retryable: false },
});

// A test that fails before its own clean-up must not leave a desktop (and its engine) running.
afterAll(killLeftoverShells);

describe('desktop on the Chromium shell', () => {
  let shell: RunningShell;
  let browser: Browser;
  let page: Page;

  // The port has to be chosen before the process starts, since it is handed over in the
  // environment, and the same number is then used to connect.
  beforeAll(async () => {
    const port = await freePort();
    shell = await startShell(scratchHome(), {
      PELLARY_TEST_HIDDEN: '1',
      PELLARY_DEVTOOLS_PORT: String(port),
    });
    ({ browser, page } = await connectToWindow(port));
  });

  // Also runs when beforeAll failed half-way, so browser and shell may be undefined. After the
  // quitting test the browser is already closed and the exit code is set, so nothing is killed.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (shell?.child.exitCode === null) shell.child.kill('SIGKILL');
  });

  it('gives the page one frozen pellary object with exactly the bridge members', async () => {
    expect(
      await page.evaluate(() => {
        // Object.isFrozen looks at one level only, so the nested startup object is checked
        // separately. Reflect.set returns false on a locked property instead of throwing, and the
        // comparison after it confirms that the global still holds the same object.
        const api = (globalThis as unknown as { pellary: Record<string, unknown> }).pellary;
        const startup = api.startup as Record<string, unknown>;
        return {
          frozen: Object.isFrozen(api) && Object.isFrozen(startup),
          members: Object.keys(api).sort(),
          startup: Object.keys(startup).sort(),
          replaced: Reflect.set(globalThis, 'pellary', {}) || Reflect.get(globalThis, 'pellary') !== api,
        };
      }),
    ).toEqual({
      frozen: true,
      members: [
        'chooseProject',
        'helperReport',
        'invoke',
        'openLegal',
        'runtimeInfo',
        'savePatch',
        'saveTaskExport',
        'startup',
      ],
      startup: ['get', 'set'],
      replaced: false,
    });
  });

  // The doctor call shows the whole path working, from page through desktop to engine and back,
  // before later tests rely on it as their sign of life.
  it("returns the engine's envelope for doctor, and the runtime info", async () => {
    const doctor = await page.evaluate(() => pellary.invoke('doctor'));
    expect(doctor).toMatchObject({ schemaVersion: 1, ok: true, data: { engine: 'available' } });
    expect((doctor as { data: { pluginEndpoint: { status: string } } }).data.pluginEndpoint.status).toBe(
      'listening',
    );
    // Saving an export asks the engine for the task first, and answers its refusal unchanged.
    expect(await page.evaluate(() => pellary.saveTaskExport('no-such-task'))).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Task not found.' },
    });
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { pellary: { runtimeInfo: () => unknown } }).pellary.runtimeInfo(),
      ),
    ).toEqual({ version: expect.any(String), packaged: false });
  });

  it('answers the other channels, and says what this system cannot do', async () => {
    expect(
      await page.evaluate(async () => {
        const api = (globalThis as unknown as { pellary: PageApi }).pellary;
        // Turns a rejection into its message so that one evaluate can return all four results. A
        // call that wrongly succeeds yields 'succeeded', which matches neither expected text.
        const failure = (promise: Promise<unknown>): Promise<string> =>
          promise.then(
            () => 'succeeded',
            (error: Error) => error.message,
          );
        return {
          startup: await api.startup.get(),
          report: await api.helperReport(),
          folder: await failure(api.chooseProject()),
          badStartup: await failure(api.startup.set('yes')),
        };
      }),
    ).toEqual({
      startup: { openAtLogin: true, applies: false },
      report: { issues: [], lastOkAt: null },
      folder: expect.stringContaining('Choosing a folder is not available on this system.'),
      badStartup: expect.stringContaining('openAtLogin: Expected true or false.'),
    });
  });

  it('refuses operations outside the desktop list and parameters over the size limit', async () => {
    expect(await page.evaluate(() => pellary.invoke('task.reply', {}))).toMatchObject(
      refusal('INVALID_INPUT', 'method: Not an operation the window may call.'),
    );
    // The page builds the long string itself, so only the number crosses from the test. The text
    // alone takes up the full 32,000,000 bytes, and the JSON around it pushes the request over the
    // limit.
    const big = await page.evaluate(
      (size) => pellary.invoke('sharing.edit', { text: 'x'.repeat(size) }),
      MAX_REQUEST_BYTES,
    );
    expect(big).toEqual(
      refusal('INVALID_INPUT', 'Request is larger than 32,000,000 bytes. Send less data at once.'),
    );
  });

  it('refuses a call from a sub-frame of the page', async () => {
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.name = 'inner';
      document.body.append(frame);
    }, PAGE_URL);
    // A new iframe can carry its name before its document has loaded, so the loop waits for both
    // name and address. It has no limit of its own; the test's timeout ends it.
    const frame = await (async () => {
      for (;;) {
        const found = page
          .frames()
          .find((candidate) => candidate.name() === 'inner' && candidate.url() === PAGE_URL);
        if (found !== undefined) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // The bridge object is present in the sub-frame too. Waiting for it ensures the answer below
    // is a refusal of the call and not an error about a missing global.
    await frame.waitForFunction(() => 'pellary' in globalThis);
    expect(await frame.evaluate(() => pellary.invoke('doctor'))).toEqual(
      refusal('UNAUTHORIZED', 'Untrusted renderer.'),
    );
    // The page is shared, so the frame is removed before the next test.
    await page.evaluate(() => document.querySelector('iframe')?.remove());
  });

  it('refuses a call once the main frame shows another address', async () => {
    // Only a navigation from outside the page gets past its locks: here, the test's own client.
    const elsewhere = 'data:text/html,<p>elsewhere</p>';
    await page.goto(elsewhere);
    // The bridge appears on the foreign page as well, so it is the call that has to be refused, by
    // the address the main frame shows.
    await page.waitForFunction(() => 'pellary' in globalThis);
    expect(await page.evaluate(() => pellary.invoke('doctor'))).toEqual(
      refusal('UNAUTHORIZED', 'Unexpected renderer origin.'),
    );
    // Returning to the real address restores the bridge for the tests that follow, and shows that
    // the refusal depends on the current address and does not stick.
    await page.goto(PAGE_URL);
    expect(await page.evaluate(() => pellary.invoke('doctor'))).toMatchObject({ ok: true });
  });

  it('cancels navigations the page starts and aborts navigation to another file', async () => {
    const before = page.url();
    // Without the lock, pushState would change the address at once, adding #moved to it.
    await page.evaluate(() => history.pushState({}, '', '#moved'));
    expect(page.url()).toBe(before);
    // An aborted navigation makes goto reject. The rejection is swallowed because the unchanged
    // address and the working doctor call are the real checks.
    await page.goto(new URL('./other.html', PAGE_URL).href).catch(() => null);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => pellary.invoke('doctor'))).toMatchObject({ ok: true });
  });

  it('denies permissions and opens no new window', async () => {
    expect(
      await page.evaluate(async () => {
        const scope = globalThis as unknown as {
          navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
          open(url: string): unknown;
        };
        // Querying a permission reads its state without prompting, so this works in a hidden
        // window.
        const notifications = await scope.navigator.permissions.query({ name: 'notifications' });
        const camera = await scope.navigator.permissions.query({ name: 'camera' });
        return {
          notifications: notifications.state,
          camera: camera.state,
          opened: scope.open('about:blank'),
        };
      }),
    ).toEqual({ notifications: 'denied', camera: 'denied', opened: null });
    // window.open can return null even when a window did open, for example with noopener, so the
    // page count is checked too.
    expect(page.context().pages()).toHaveLength(1);
  });

  it('brings the first window forward when a second copy starts on the same data directory', async () => {
    // Reuses the first shell's home with the default environment, so no DevTools port is requested
    // that could clash with the first. startShell accepts the "already running" output as a
    // finished start, and the exit code is then awaited separately.
    const second = await startShell(shell.home);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Pellary is already running; its window was brought forward.');
    expect(await page.evaluate(() => pellary.invoke('doctor'))).toMatchObject({ ok: true });
  });

  it('quits by waiting for the engine to stop in order', async () => {
    // The pid has to be read now, because the file that holds it is expected to be gone after the
    // quit.
    const pid = enginePid(shell.home);
    await browser.close();
    shell.child.kill('SIGTERM');
    expect(await shell.exited).toBe(0);
    expect(existsSync(join(shell.home, 'plugin-engine.json'))).toBe(false);
    // The database was closed: SQLite removes its write-ahead log on a clean close.
    expect(existsSync(join(shell.home, 'pellary.sqlite-wal'))).toBe(false);
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means that
    // the engine has ended.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('desktop on the Chromium shell, when the engine dies', () => {
  it('completes pending calls with the stopped error', async () => {
    const port = await freePort();
    const shell = await startShell(scratchHome(), {
      PELLARY_TEST_HIDDEN: '1',
      PELLARY_DEVTOOLS_PORT: String(port),
    });
    const { browser, page } = await connectToWindow(port);
    try {
      const pid = enginePid(shell.home);
      // A stopped engine stays alive but cannot answer, which keeps the doctor call open for as
      // long as the test needs. Killing it straight away could let the call finish first, or start
      // too late.
      process.kill(pid, 'SIGSTOP');
      // Not awaited here: with the engine frozen the answer cannot come until the kill below.
      const pending = page.evaluate(() => pellary.invoke('doctor'));
      // Bridge calls reach the desktop in order: once this one is answered, doctor is pending.
      await page.evaluate(() =>
        (
          globalThis as unknown as { pellary: PageApi & { runtimeInfo(): Promise<unknown> } }
        ).pellary.runtimeInfo(),
      );
      // SIGKILL also ends a stopped process, so no SIGCONT is needed first.
      process.kill(pid, 'SIGKILL');
      expect(await pending).toEqual({
        schemaVersion: 1,
        ok: false,
        error: {
          code: 'ENGINE_UNAVAILABLE',
          message: 'Pellary stopped unexpectedly. Restart Pellary.',
          retryable: false,
        },
      });
      // A call made after the death gets a different message from the one that was pending when
      // the engine died.
      expect(await page.evaluate(() => pellary.invoke('doctor'))).toMatchObject({
        error: { message: 'Pellary is not ready yet. Restart Pellary if this continues.' },
      });
    } finally {
      // Runs after a failed assertion too. It also checks that the desktop still exits with 0 when
      // its engine is already dead.
      await browser.close();
      shell.child.kill('SIGTERM');
      expect(await shell.exited).toBe(0);
    }
  });
});

describe('desktop on the Chromium shell, when its window is closed', () => {
  it('quits in order, as there is no tray to keep it in', async () => {
    const port = await freePort();
    const shell = await startShell(scratchHome(), {
      PELLARY_TEST_HIDDEN: '1',
      PELLARY_DEVTOOLS_PORT: String(port),
    });
    const { browser, page } = await connectToWindow(port);
    // Closing the page closes the app's only window. No signal is sent, so the exit awaited next
    // comes from the close alone.
    await page.close();
    expect(await shell.exited).toBe(0);
    // The process has already exited, so the connection may be gone and an error from closing it
    // is ignored.
    await browser.close().catch(() => undefined);
    expect(existsSync(join(shell.home, 'plugin-engine.json'))).toBe(false);
    // The window state has to be on disk by the time the process has exited.
    expect(JSON.parse(readFileSync(join(shell.home, 'window.json'), 'utf8'))).toMatchObject({
      maximized: false,
    });
  });
});

describe.skipIf(process.platform !== 'linux')('npm start without a display', () => {
  it('says so in one line and runs hidden with the engine and the page working', async () => {
    const port = await freePort();
    // Passing an environment replaces the default one, so PELLARY_TEST_HIDDEN is not set here. As
    // startShell does not pass on a display either, running hidden has to follow from the missing
    // display itself.
    const shell = await startShell(scratchHome(), { PELLARY_DEVTOOLS_PORT: String(port) }, START_ENTRY);
    const { browser, page } = await connectToWindow(port);
    try {
      // The expected text ends in a newline, so nothing may follow the sentence on its line.
      expect(shell.output()).toContain(
        'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): Pellary runs without a window.\n',
      );
      expect(existsSync(join(shell.home, 'plugin-engine.json'))).toBe(true);
      expect(await page.evaluate(() => pellary.invoke('doctor'))).toMatchObject({ ok: true });
    } finally {
      await browser.close();
      shell.child.kill('SIGTERM');
      expect(await shell.exited).toBe(0);
    }
  });
});
