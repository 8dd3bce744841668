/*
 * Drives the whole DesktopApp through start, window handling and quit, against a fake platform and
 * a fake clock but with a real temporary data folder. The tests play the engine by hand: they wait
 * for it to be launched, then send ready, answer requests or make it exit. Starting waits on those
 * engine events, so most tests hold the start promise, act as the engine, and only then await it.
 * Results are read from what the fakes recorded, such as windows, error boxes and posted messages.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bridgeChannels } from '@pellary/contracts';
import { DesktopApp } from '../../src/main/core/desktop-app.js';
import { FakeClock, settle } from './support/fake-clock.js';
import { FakePlatform, pageSender } from './support/fake-platform.js';

const layout = {
  engineEntry: '/app/engine/index.js',
  pluginsDir: '/app/plugins',
  pageFile: '/app/renderer/index.html',
  icon: '/app/desktop/main/pellary.png',
};
const PAGE = 'file:///app/renderer/index.html';

/**
 * The platform is configured before the app is built, so the constructor already sees the changes.
 * The given env is spread last and can override the defaults. SECRET is there to prove that
 * unlisted variables do not reach the engine.
 */
const setup = (
  configure: (platform: FakePlatform) => void = () => undefined,
  env: Record<string, string> = {},
) => {
  const platform = new FakePlatform();
  configure(platform);
  const clock = new FakeClock();
  // The 'data' folder inside the new temporary folder does not exist yet, which leaves creating it
  // to the app.
  const home = join(mkdtempSync(join(tmpdir(), 'pellary-app-')), 'data');
  const log = vi.fn();
  const app = new DesktopApp({
    platform,
    clock,
    env: { PELLARY_HOME: home, PATH: '/bin', SECRET: 'x', ...env },
    log,
    layout,
  });
  return { platform, clock, app, home, log };
};

/** Starts the app with an engine that becomes ready and answers settings.get. */
const started = async (
  configure?: (platform: FakePlatform) => void,
  env?: Record<string, string>,
  settings: unknown = { closeToTray: true },
) => {
  const context = setup(configure, env);
  // Not awaited here: start would wait for a ready message that is sent only further down.
  const running = context.app.start();
  await vi.waitFor(() => expect(context.platform.engines).toHaveLength(1));
  context.platform.engine.send({ type: 'ready' });
  // The answer can be given only once the app has asked, so the settings request must be seen
  // first.
  await vi.waitFor(() => expect(context.platform.engine.requests()).toHaveLength(1));
  context.platform.engine.answer('settings.get', settings);
  expect(await running).toBe('running');
  return context;
};

describe('start', () => {
  // The empty engine and window lists show that the lock is checked before either is created, so a
  // second copy never opens the same data.
  it('quits at once without a window when another copy holds the lock', async () => {
    const { platform, app } = setup((p) => (p.singleInstance = false));
    expect(await app.start()).toBe('second-instance');
    expect(platform.quitDone).toBe(true);
    expect(platform.engines).toEqual([]);
    expect(platform.windows).toEqual([]);
  });

  it('starts the engine with the allow-listed environment, then opens the hidden window on the page file', async () => {
    const { platform, home } = await started();
    expect(platform.identity).toEqual(['Pellary', 'com.pellary.desktop', home]);
    // The mask drops the file-type bits and keeps the permissions; 0o700 gives access to the owner
    // alone.
    expect(statSync(home).mode & 0o777).toBe(0o700);
    // An exact comparison, so a leaked SECRET variable would fail the test.
    expect(platform.engine.launch).toEqual({
      entry: '/app/engine/index.js',
      env: { PELLARY_HOME: home, PELLARY_PLUGINS_DIR: '/app/plugins', PATH: '/bin' },
      serviceName: 'Pellary local engine',
    });
    // Both sides are sorted because registration order does not matter. A channel without a
    // handler fails here, and so does a handler without a channel.
    expect([...platform.handlers.keys()].sort()).toEqual(Object.values(bridgeChannels).sort());
    expect(platform.menu.map((section) => section.label)).toEqual(['File', 'Edit', 'View']);
    const window = platform.window;
    expect(window.options).toMatchObject({ bounds: null, minWidth: 1024, minHeight: 700, title: 'Pellary' });
    expect(window.loaded).toBe(PAGE);
    // The window stays hidden until the page reports ready, so loading alone must not show it.
    expect(window.visible).toBe(false);
    window.pageReady();
    expect(window.visible).toBe(true);
  });

  it('shows the start failure in an error box and still opens the window', async () => {
    const { platform, app } = setup();
    const running = app.start();
    await vi.waitFor(() => expect(platform.engines).toHaveLength(1));
    // An exit before ready ends the wait. The start promise still resolves, and the user gets a
    // window along with the error box.
    platform.engine.exit(1);
    await running;
    expect(platform.errorBoxes).toEqual([['Pellary could not start', 'Engine exited during startup.']]);
    expect(platform.window.loaded).toBe(PAGE);
  });

  it('shows the slow-start box once and serves requests after a late ready', async () => {
    const { platform, app, clock } = setup();
    const running = app.start();
    await vi.waitFor(() => expect(platform.engines).toHaveLength(1));
    // After 60 seconds without ready, start stops waiting and reports the delay, but the engine is
    // left running.
    await clock.advance(60_000);
    await running;
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.errorBoxes[0]?.[1]).toMatch(/^Pellary is taking longer than usual to start/);
    // A late ready is still accepted, so the request below is served without a restart and no
    // second box appears.
    platform.engine.send({ type: 'ready' });
    const answer = platform.handlers.get(bridgeChannels.request)!(pageSender(PAGE), { method: 'doctor' });
    platform.engine.answer('doctor', { healthy: true });
    expect(await answer).toEqual({ schemaVersion: 1, ok: true, data: { healthy: true } });
    expect(platform.errorBoxes).toHaveLength(1);
  });

  // The last column is whether the window shows once the page is ready. A background start stays
  // hidden only if a tray was really created; when the tray fails, the window is shown so the user
  // still has something to open. The test variable hides it regardless of those flags.
  it.each([
    ['PELLARY_TEST_HIDDEN', (_p: FakePlatform) => undefined, { PELLARY_TEST_HIDDEN: '1' }, false],
    [
      '--background with a tray',
      (p: FakePlatform) => ((p.os = 'win32'), (p.argv = ['--background'])),
      {},
      false,
    ],
    ['--background without a tray', (p: FakePlatform) => (p.argv = ['--background']), {}, true],
    [
      '--background where the tray failed',
      (p: FakePlatform) => ((p.os = 'win32'), (p.argv = ['--background']), (p.trayAvailable = false)),
      {},
      true,
    ],
  ])('with %s the ready page is shown: %s', async (_case, configure, env, visible) => {
    const { platform } = await started(configure, env);
    platform.window.pageReady();
    expect(platform.window.visible).toBe(visible);
  });

  it('loads the development server only in a development run', async () => {
    const { platform } = await started(
      (p) => {
        p.workAreas = [{ x: 0, y: 0, width: 2560, height: 1440 }];
      },
      { PELLARY_DEV_SERVER: '1' },
    );
    expect(platform.window.loaded).toBe('http://127.0.0.1:5173/');
    // The same variable is set, but a packaged app ignores it and loads its own page file.
    const packaged = setup((p) => (p.packaged = true), { PELLARY_DEV_SERVER: '1' });
    void packaged.app.start();
    await vi.waitFor(() => expect(packaged.platform.engines).toHaveLength(1));
    // Ending the engine early is a short way to let start move on to the window without playing
    // the settings exchange.
    packaged.platform.engine.exit(1);
    await vi.waitFor(() => expect(packaged.platform.windows).toHaveLength(1));
    await vi.waitFor(() => expect(packaged.platform.window.loaded).toBe(PAGE));
  });

  it('restores saved bounds and maximises when they say so', async () => {
    const context = setup();
    const { mkdirSync } = await import('node:fs');
    // The app has not run yet, so the test must create the folder before it can write the saved
    // bounds.
    mkdirSync(context.home, { recursive: true });
    writeFileSync(
      join(context.home, 'window.json'),
      JSON.stringify({ x: 5, y: 6, width: 1200, height: 800, maximized: true }),
    );
    const running = context.app.start();
    await vi.waitFor(() => expect(context.platform.engines).toHaveLength(1));
    // The engine never becomes ready here, which shows that restoring bounds does not depend on
    // it.
    context.platform.engine.exit(1);
    await running;
    expect(context.platform.window.options.bounds).toEqual({
      x: 5,
      y: 6,
      width: 1200,
      height: 800,
      maximized: true,
    });
    expect(context.platform.window.maximized).toBe(true);
  });
});

describe('window', () => {
  it('brings the window forward, restored, when a second copy starts', async () => {
    const { platform } = await started();
    platform.window.minimized = true;
    platform.launchSecond();
    // Launching a second copy must undo the minimised state as well as show and focus the window;
    // focused counts the calls.
    expect(platform.window).toMatchObject({ minimized: false, visible: true, focused: 1 });
  });

  it('hides on close while close-to-tray is on and a tray exists, saving the bounds each time', async () => {
    const { platform, home } = await started((p) => (p.os = 'win32'));
    platform.window.show();
    // False means the close was refused: the window is hidden and the app keeps running.
    expect(platform.window.requestClose()).toBe(false);
    expect(platform.window.visible).toBe(false);
    // The file may not be written yet when the close returns. A failed read or comparison throws,
    // and waitFor tries again.
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(join(home, 'window.json'), 'utf8'))).toEqual({
        x: 10,
        y: 20,
        width: 1380,
        height: 900,
        maximized: false,
      }),
    );
  });

  // Each row removes one of the two conditions for hiding. Without a tray the setting alone is not
  // enough, since a hidden window would have no icon to bring it back.
  it.each([
    ['there is no tray', (p: FakePlatform) => (p.os = 'linux'), { closeToTray: true }],
    ['settings turned close-to-tray off', (p: FakePlatform) => (p.os = 'win32'), { closeToTray: false }],
  ])('closes when %s', async (_case, configure, settings) => {
    const { platform } = await started(configure, {}, settings);
    expect(platform.window.requestClose()).toBe(true);
  });

  it('takes close-to-tray from a successful settings.update', async () => {
    const { platform, app } = await started((p) => (p.os = 'win32'));
    const update = platform.handlers.get(bridgeChannels.request)!(pageSender(PAGE), {
      method: 'settings.update',
      params: { closeToTray: false },
    });
    // The answer carries no closeToTray, so the new value must come from the request that was
    // sent.
    platform.engine.answer('settings.update', {});
    // The setting changes only after the engine's answer has been handled, so the checks below
    // have to wait for it.
    await update;
    expect(app.closesToTray).toBe(false);
    expect(platform.window.requestClose()).toBe(true);
  });

  it('shows the restart box when the page crashes, but not while quitting', async () => {
    const { platform } = await started();
    platform.window.crash();
    expect(platform.errorBoxes).toEqual([
      [
        'Pellary needs to restart',
        'The workspace stopped unexpectedly. Your projects and context remain on this computer. Close and reopen Pellary.',
      ],
    ]);
    // Once a quit has begun, a page crash is treated as part of closing down, so the count of
    // error boxes stays at one.
    platform.quit();
    platform.window.crash();
    expect(platform.errorBoxes).toHaveLength(1);
  });

  it('refuses bridge calls from any address but the loaded page', async () => {
    const { platform } = await started();
    const request = platform.handlers.get(bridgeChannels.request)!;
    // This file sits in the same folder as the real page, so the check compares the full address
    // and not just its folder.
    expect(await request(pageSender('file:///app/renderer/other.html'), { method: 'doctor' })).toMatchObject({
      error: { code: 'UNAUTHORIZED', message: 'Unexpected renderer origin.' },
    });
  });
});

describe('quit', () => {
  it('holds the quit until the engine has stopped, removing the tray first', async () => {
    const { platform, app } = await started((p) => (p.os = 'win32'));
    platform.quit();
    expect(app.quitting).toBe(true);
    // The quit is held back at this point; the engine has been told to shut down but has not
    // exited.
    expect(platform.quitDone).toBe(false);
    expect(platform.trays[0]?.destroyed).toBe(true);
    expect(platform.engine.posted.at(-1)).toEqual({ type: 'shutdown' });
    // A second quit while the engine closes its database keeps waiting.
    platform.quit();
    expect(platform.quitDone).toBe(false);
    // Close-to-tray is still on, yet the close goes through because the app is quitting. Hiding
    // here would block the quit.
    expect(platform.window.requestClose()).toBe(true);
    platform.engine.exit(0);
    // Lets the pending promise steps run, so the app can react to the exit before the result is
    // read.
    await settle();
    expect(platform.quitDone).toBe(true);
    // The engine left by itself, so the forced stop must not have been used.
    expect(platform.engine.killed).toBe(false);
  });

  it('kills an engine that has not stopped after 10 seconds', async () => {
    const { platform, clock } = await started();
    platform.quit();
    // One millisecond short of the limit the engine is still left alone; the next step reaches
    // 10,000 and kills it, and the quit goes on.
    await clock.advance(9_999);
    expect(platform.engine.killed).toBe(false);
    await clock.advance(1);
    expect(platform.engine.killed).toBe(true);
    expect(platform.quitDone).toBe(true);
  });

  // There is no ready engine to close down in order, so the quit finishes in the same call and no
  // shutdown message is posted.
  it('lets the quit go on at once when the engine is not ready', async () => {
    const { platform, app } = setup();
    void app.start();
    await vi.waitFor(() => expect(platform.engines).toHaveLength(1));
    platform.quit();
    expect(platform.quitDone).toBe(true);
    expect(platform.engine.posted).toEqual([]);
  });

  // Closing the last window takes the same path as an ordinary quit, seen here by the shutdown
  // message.
  it('quits when the last window closes', async () => {
    const { platform } = await started();
    platform.closeAllWindows();
    expect(platform.engine.posted.at(-1)).toEqual({ type: 'shutdown' });
  });
});
