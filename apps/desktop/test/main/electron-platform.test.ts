/*
 * These tests drive the Electron adapter through a fake Electron whose windows, forked processes
 * and IPC handlers are recorded, so no real window or process is started. Calls on the platform
 * are checked by the options and calls that arrive at the fake. In the other direction, the tests
 * emit events on the fake's objects and check what the adapter reports or prevents. The adapter
 * has to register its listeners when a window or engine is created, because events are emitted
 * straight afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ElectronPlatform } from '../../src/main/electron/electron-platform.js';
import { fakeElectron, frame } from './support/fake-electron.js';

const windowOptions = {
  bounds: null,
  minWidth: 1024,
  minHeight: 700,
  title: 'Pellary',
  backgroundColor: '#ffffff',
  icon: '/app/desktop/main/pellary.png',
  hidden: false,
};

/**
 * The platform name is injected, which lets the Windows and macOS branches be tested on whatever
 * system runs the suite.
 */
const setup = (os: NodeJS.Platform = 'linux') => {
  const fake = fakeElectron();
  // The preload script is found from this folder: the expected path goes up one level from main
  // and into the neighbouring bridge folder.
  const platform = new ElectronPlatform(fake.electron, { scriptDir: '/app/desktop/main', os });
  return { ...fake, platform };
};

describe('Electron window', () => {
  it('opens the page sandboxed, isolated, without Node and with web security', () => {
    const { platform, windows } = setup();
    platform.createWindow(windowOptions);
    expect(windows[0]?.options).toMatchObject({
      show: false,
      width: 1380,
      height: 900,
      minWidth: 1024,
      minHeight: 700,
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/app/desktop/bridge/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
      },
    });
    // With null bounds the size falls back to 1380 by 900, and x is left out so that placement is
    // up to Electron.
    expect(windows[0]?.options).not.toHaveProperty('x');
  });

  it('locks the page in: no new windows, no navigation away, no web views, no permissions', async () => {
    const { platform, windows } = setup();
    // The load has to come first, because the address loaded here is the one the navigation checks
    // below still allow.
    await platform.createWindow(windowOptions).load('file:///app/renderer/index.html');
    const contents = windows[0]!.webContents;
    // If no handler had been registered, the optional call would give undefined and the comparison
    // would fail, so this also proves the registration.
    expect(contents.openHandler?.()).toEqual({ action: 'deny' });
    // Electron honours preventDefault only while the event is being delivered. The flag is read
    // right after the emit, so a listener that decided later would count as letting the navigation
    // through.
    const navigation = (url: string): boolean => {
      let prevented = false;
      contents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect(navigation('https://example.com/')).toBe(true);
    expect(navigation('file:///app/renderer/other.html')).toBe(true);
    expect(navigation('file:///app/renderer/index.html')).toBe(false);
    let webview = false;
    contents.emit('will-attach-webview', { preventDefault: () => (webview = true) });
    expect(webview).toBe(true);
    // Starting from undefined separates a refusal from a request that was never answered; a final
    // value of false means the callback was called.
    let granted: boolean | undefined;
    contents.permissionRequest?.(contents, 'media', (value) => (granted = value));
    expect(granted).toBe(false);
    expect(contents.permissionCheck?.()).toBe(false);
  });

  it("tells the bridge whether a message came from the window's main frame", async () => {
    const { platform, windows, handlers } = setup();
    const seen: unknown[] = [];
    // The handler is registered before there is a window, so the comparison with the window has to
    // take place when a message arrives and not at registration.
    platform.handle('pellary:request', async (sender) => seen.push(sender));
    platform.createWindow(windowOptions);
    const contents = windows[0]!.webContents;
    const handler = handlers.get('pellary:request')!;
    await handler({ sender: contents, senderFrame: contents.mainFrame }, {});
    // This message has the same sender and the same URL as the genuine one, so the frame itself is
    // what must tell them apart.
    await handler(
      { sender: contents, senderFrame: frame('file:///app/renderer/index.html', 2, contents.mainFrame) },
      {},
    );
    // A main frame with the expected URL can still belong to other contents. Hence fromWindow and
    // mainFrame are reported separately, and a caller needs both.
    await handler({ sender: {}, senderFrame: frame('file:///app/renderer/index.html', 1) }, {});
    // Electron can deliver a null senderFrame when the frame has navigated or been destroyed. It
    // must be reported as not the main frame instead of throwing.
    await handler({ sender: contents, senderFrame: null }, {});
    expect(seen).toEqual([
      { fromWindow: true, mainFrame: true, url: 'file:///app/renderer/index.html' },
      { fromWindow: true, mainFrame: false, url: 'file:///app/renderer/index.html' },
      { fromWindow: false, mainFrame: true, url: 'file:///app/renderer/index.html' },
      { fromWindow: true, mainFrame: false, url: '' },
    ]);
  });

  it('cancels a close only when the core asks, and reports a page crash but not a clean exit', () => {
    const { platform, windows } = setup();
    const window = platform.createWindow(windowOptions);
    let crashes = 0;
    window.onPageCrash(() => (crashes += 1));
    // The cancel call has to reach preventDefault within the close event itself; once the event
    // has been delivered, the window closes regardless.
    window.onCloseRequest((request) => request.cancel());
    let prevented = false;
    windows[0]!.emit('close', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    // Both exits arrive through the same event and differ in the reason alone. A count of 1 after
    // the two emits shows that the clean exit was left out.
    windows[0]!.webContents.emit('render-process-gone', {}, { reason: 'clean-exit' });
    windows[0]!.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(crashes).toBe(1);
  });
});

describe('Electron platform', () => {
  it('starts the engine as a utility process with piped streams and its own environment', () => {
    const { platform, forks } = setup();
    const engine = platform.startEngine({
      entry: '/app/engine/index.js',
      env: { PELLARY_HOME: '/h' },
      serviceName: 'Pellary local engine',
    });
    expect(forks[0]).toMatchObject({
      entry: '/app/engine/index.js',
      args: [],
      options: { env: { PELLARY_HOME: '/h' }, serviceName: 'Pellary local engine', stdio: 'pipe' },
    });
    const messages: unknown[] = [];
    // An exit code may be null, so undefined is kept for the case where the listener was not
    // called; the 0 below can then only come from the event.
    let exit: number | null | undefined;
    engine.onMessage((message) => messages.push(message));
    engine.onExit((code) => (exit = code));
    forks[0]!.child.emit('message', { type: 'ready' });
    engine.post({ type: 'shutdown' });
    forks[0]!.child.emit('exit', 0);
    expect(messages).toEqual([{ type: 'ready' }]);
    expect(forks[0]!.child.posted).toEqual([{ type: 'shutdown' }]);
    expect(exit).toBe(0);
  });

  it('holds the quit when the core says so', () => {
    const { platform, app } = setup();
    let allow = false;
    platform.onBeforeQuit(() => allow);
    let prevented = false;
    app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    // The callback is asked again at each quit attempt. An earlier refusal is not remembered, so a
    // quit that was held can go through later.
    allow = true;
    prevented = false;
    app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(false);
  });

  // The back end decides on Linux, where basic_text means Electron found no system secret store
  // and protects data with a fixed password. On Windows the value unknown is accepted, and the
  // macOS row fails because encryption itself is unavailable.
  it.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'basic_text', false],
    ['win32', true, 'unknown', true],
    ['darwin', false, 'unknown', false],
  ] as const)(
    'on %s with encryption %s and back end %s, secure storage is usable: %s',
    (os, available, backend, usable) => {
      const { platform, storage } = setup(os);
      // These values are set after the platform was constructed, so usable() must query the
      // storage when called and not rely on an answer from construction.
      storage.available = available;
      storage.backend = backend;
      expect(platform.secureStorage.usable()).toBe(usable);
    },
  );

  // Windows is chosen because the app user model ID is a Windows notion; on that system the
  // identity call sets name, ID and data path, in that order.
  it('fails a clipboard write that did not take, and names the identity only where it applies', async () => {
    const { platform, clipboard, app } = setup('win32');
    await expect(platform.writeClipboard('brief')).resolves.toBeUndefined();
    clipboard.takes = false;
    await expect(platform.writeClipboard('other')).rejects.toThrow();
    platform.setIdentity('Pellary', 'com.pellary.desktop', '/data');
    expect(app.calls).toEqual([
      ['setName', 'Pellary'],
      ['setAppUserModelId', 'com.pellary.desktop'],
      ['setPath', 'userData', '/data'],
    ]);
  });

  it('returns the first chosen folder, and the file chosen to save to', async () => {
    const { platform } = setup();
    const window = platform.createWindow(windowOptions);
    expect(await platform.chooseFolder(window, 'Choose a folder')).toBe('/chosen');
    expect(await platform.chooseSaveFile(window, 'Export task', 'task.json')).toBe('/chosen/export.json');
  });
});
