/*
 * Implements the app's platform interface on Electron, which arrives as a constructor argument;
 * the imports from it are types only. The window created last is kept in a field, and each IPC
 * message is judged against it, so handlers can be registered before a window exists. Identity has
 * to be set before the single-instance lock is requested, because the lock depends on the user
 * data directory. Windows and the tray have to wait until Electron is ready.
 */
import { join } from 'node:path';
import type * as ElectronModule from 'electron';
import type { BrowserWindow, IpcMainInvokeEvent, MenuItemConstructorOptions } from 'electron';
import type {
  AppWindow,
  BridgeHandler,
  BridgeSender,
  EngineLaunch,
  EngineProcess,
  MenuEntry,
  MenuSection,
  Platform,
  Rect,
  SecureStorage,
  TrayIcon,
  WindowOptions,
} from '../core/platform.js';
import { DEFAULT_WINDOW_SIZE } from '../core/window-bounds.js';

/** The parts of Electron's main-process module the desktop uses; tests pass a stand-in. */
export type ElectronApi = Pick<
  typeof ElectronModule,
  | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'Menu'
  | 'Tray'
  | 'Notification'
  | 'clipboard'
  | 'dialog'
  | 'shell'
  | 'safeStorage'
  | 'screen'
  | 'utilityProcess'
  | 'nativeImage'
>;

/**
 * Shared by the application menu and the tray menu. A role entry carries no label or handler,
 * since Electron supplies both.
 */
const menuItem = (entry: MenuEntry): MenuItemConstructorOptions => {
  switch (entry.kind) {
    case 'separator':
      return { type: 'separator' };
    case 'role':
      return { role: entry.role };
    case 'item':
      return entry.click === undefined
        ? { label: entry.label, enabled: entry.enabled }
        : { label: entry.label, enabled: entry.enabled, click: entry.click };
  }
};

/** Who sent an IPC message: only the window's own web contents, from its main frame, counts. */
export const senderOf = (event: IpcMainInvokeEvent, window: BrowserWindow | null): BridgeSender => {
  // Null when the sending frame has since navigated or been destroyed; the message then counts as
  // not from the main frame and its URL is empty.
  const frame = event.senderFrame;
  // A destroyed window is ruled out first, because reading its web contents would throw.
  const contents = window !== null && !window.isDestroyed() ? window.webContents : null;
  // Only reports the facts; accepting or refusing the message is up to the handler. Frames are
  // compared by tree node id, which stays the same when the frame navigates.
  return {
    fromWindow: contents !== null && event.sender === contents,
    mainFrame:
      contents !== null &&
      frame !== null &&
      frame.parent === null &&
      frame.frameTreeNodeId === contents.mainFrame.frameTreeNodeId,
    url: frame?.url ?? '',
  };
};

/** Electron's utility process with its parent port: the engine child in an installed app. */
const forkEngine = (electron: ElectronApi, launch: EngineLaunch): EngineProcess => {
  // The child gets exactly the launch environment, as a copy; passing env replaces the parent's
  // variables instead of adding to them.
  const child = electron.utilityProcess.fork(launch.entry, [], {
    env: { ...launch.env },
    serviceName: launch.serviceName,
    stdio: 'pipe',
  });
  child.stderr?.pipe(process.stderr);
  // Output nobody reads would fill the pipe and could stall the child, so stdout is drained and
  // discarded while stderr is passed on.
  child.stdout?.resume();
  return {
    post: (message) => child.postMessage(message),
    onMessage: (listener) => child.on('message', listener),
    onExit: (listener) => child.once('exit', listener),
    kill: () => void child.kill(),
  };
};

/**
 * Wraps one browser window. The restrictions are set in the constructor, so they are in force
 * before load is first called.
 */
class ElectronWindow implements AppWindow {
  private loadedUrl: string | null = null;

  public constructor(public readonly browser: BrowserWindow) {
    const contents = browser.webContents;
    // The page is locked in: no other windows, no navigation away, no web views, no permissions.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Covers navigation started by the page or the user, not loadURL. Only the exact URL last
    // passed to load gets through, which still allows a reload; before the first load everything
    // is refused.
    contents.on('will-navigate', (event, url) => {
      if (url !== this.loadedUrl) event.preventDefault();
    });
    // Refuses server redirects even during load itself, so the URL given to load must answer
    // directly.
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // Both handlers are needed: one answers requests for a permission, the other the checks
    // whether it is already granted. They are set on the session, so they hold for all web
    // contents that share it.
    contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    contents.session.setPermissionCheckHandler(() => false);
  }

  public show(): void {
    this.browser.show();
  }
  public hide(): void {
    this.browser.hide();
  }
  public focus(): void {
    this.browser.focus();
  }
  public restore(): void {
    this.browser.restore();
  }
  public isMinimized(): boolean {
    return this.browser.isMinimized();
  }
  public maximize(): void {
    this.browser.maximize();
  }
  public isMaximized(): boolean {
    return this.browser.isMaximized();
  }
  /**
   * The bounds the window returns to when no longer maximized, so a maximized window does not
   * report the full screen as its size.
   */
  public normalBounds(): Rect {
    return this.browser.getNormalBounds();
  }
  public async load(url: string): Promise<void> {
    // Set before loading starts, so that navigation events during the load are compared with the
    // new URL.
    this.loadedUrl = url;
    await this.browser.loadURL(url);
  }
  public onReadyToShow(listener: () => void): void {
    this.browser.once('ready-to-show', listener);
  }
  public onCloseRequest(listener: (request: { cancel(): void }) => void): void {
    // The listener has to call cancel before it returns; once the event has been handled, the
    // window closes regardless. It is asked at each attempt to close.
    this.browser.on('close', (event) => listener({ cancel: () => event.preventDefault() }));
  }
  public onPageCrash(listener: () => void): void {
    this.browser.webContents.on('render-process-gone', (_event, details) => {
      // A renderer that ended normally is not a crash.
      if (details.reason !== 'clean-exit') listener();
    });
  }
}

export interface ElectronPlatformOptions {
  readonly scriptDir: string;
  readonly os?: NodeJS.Platform;
}

/** The desktop platform on Electron's main process. */
export class ElectronPlatform implements Platform {
  public readonly os: NodeJS.Platform;
  public readonly scriptDir: string;
  public readonly argv: readonly string[];
  public readonly secureStorage: SecureStorage;
  /**
   * Set by createWindow and not cleared when the window closes, which is why senderOf checks for a
   * destroyed one.
   */
  private window: ElectronWindow | null = null;

  public constructor(
    private readonly electron: ElectronApi,
    options: ElectronPlatformOptions,
  ) {
    this.os = options.os ?? process.platform;
    this.scriptDir = options.scriptDir;
    // Drops the executable's path; in an unpackaged run the app's own path can still come first.
    this.argv = process.argv.slice(1);
    const { safeStorage } = electron;
    // These are functions so that Electron is asked at the time of use: on Windows and Linux
    // encryption is not reported as available until the app is ready.
    this.secureStorage = {
      // Linux's "basic_text" back end keeps secrets readable: that is no secure storage.
      usable: () =>
        safeStorage.isEncryptionAvailable() &&
        !(this.os === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
      decrypt: (data) => safeStorage.decryptString(data),
    };
  }

  public get packaged(): boolean {
    return this.electron.app.isPackaged;
  }
  public get version(): string {
    return this.electron.app.getVersion();
  }
  public get resourcesDir(): string | null {
    // In an unpackaged run the resources path belongs to Electron itself, not to the app, hence
    // null.
    return this.packaged ? process.resourcesPath : null;
  }

  /**
   * Windows uses the model id to tie notifications and taskbar entries to the app. Call this
   * before anything is stored in the user data directory.
   */
  public setIdentity(name: string, userModelId: string, dataDir: string): void {
    const { app } = this.electron;
    app.setName(name);
    if (this.os === 'win32') app.setAppUserModelId(userModelId);
    app.setPath('userData', dataDir);
  }
  /**
   * False means another instance already holds the lock; that one receives the second-instance
   * event.
   */
  public async requestSingleInstance(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }
  public onSecondInstance(listener: () => void): void {
    this.electron.app.on('second-instance', () => listener());
  }
  /**
   * The listener returns true to let the quit go on and false to cancel it; a later quit asks
   * again.
   */
  public onBeforeQuit(listener: () => boolean): void {
    this.electron.app.on('before-quit', (event) => {
      if (!listener()) event.preventDefault();
    });
  }
  /**
   * Subscribing also switches off Electron's default of quitting when the last window closes, so
   * quitting is left to the listener's side.
   */
  public onAllWindowsClosed(listener: () => void): void {
    this.electron.app.on('window-all-closed', () => listener());
  }
  public async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  public quit(): void {
    this.electron.app.quit();
  }

  /**
   * The window is looked up for each message, not at registration. Electron takes one handler per
   * channel and throws on a second.
   */
  public handle(channel: string, handler: BridgeHandler): void {
    this.electron.ipcMain.handle(channel, (event, argument: unknown) =>
      handler(senderOf(event, this.window?.browser ?? null), argument),
    );
  }
  public setApplicationMenu(sections: readonly MenuSection[]): void {
    const { Menu } = this.electron;
    Menu.setApplicationMenu(
      Menu.buildFromTemplate(
        sections.map((section) => ({ label: section.label, submenu: section.entries.map(menuItem) })),
      ),
    );
  }
  public startEngine(launch: EngineLaunch): EngineProcess {
    return forkEngine(this.electron, launch);
  }

  public createWindow(options: WindowOptions): AppWindow {
    // Without saved bounds the default size applies and no position is passed, so Electron centres
    // the window. A saved maximized flag is not applied here: the caller has to call maximize.
    const size = options.bounds ?? DEFAULT_WINDOW_SIZE;
    // Created hidden, so the caller can wait for onReadyToShow and avoid showing an empty frame.
    const browser = new this.electron.BrowserWindow({
      show: false,
      ...(options.bounds === null ? {} : { x: options.bounds.x, y: options.bounds.y }),
      width: size.width,
      height: size.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      title: options.title,
      icon: options.icon,
      autoHideMenuBar: true,
      webPreferences: {
        preload: join(this.scriptDir, '..', 'bridge', 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        experimentalFeatures: false,
        navigateOnDragDrop: false,
      },
    });
    const window = new ElectronWindow(browser);
    this.window = window;
    return window;
  }

  public showErrorBox(title: string, text: string): void {
    this.electron.dialog.showErrorBox(title, text);
  }
  public async chooseFolder(window: AppWindow, title: string): Promise<string | null> {
    const options = {
      title,
      properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[],
    };
    // With a window of this platform the dialog is attached to it; another AppWindow
    // implementation gets a free-standing dialog.
    const result =
      window instanceof ElectronWindow
        ? await this.electron.dialog.showOpenDialog(window.browser, options)
        : await this.electron.dialog.showOpenDialog(options);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }
  public async chooseSaveFile(window: AppWindow, title: string, defaultName: string): Promise<string | null> {
    const options = { title, defaultPath: defaultName };
    const result =
      window instanceof ElectronWindow
        ? await this.electron.dialog.showSaveDialog(window.browser, options)
        : await this.electron.dialog.showSaveDialog(options);
    // A missing or empty path is treated like a cancel, so callers get either a usable path or
    // null.
    return result.canceled || !result.filePath ? null : result.filePath;
  }
  public openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }
  public async writeClipboard(text: string): Promise<void> {
    const { clipboard } = this.electron;
    clipboard.writeText(text);
    // Writing reports nothing; reading back is the only proof it took.
    if (clipboard.readText() !== text) throw new Error('The clipboard did not take the text.');
  }
  public setLoginItem(openAtLogin: boolean, args: readonly string[], name: string): void {
    this.electron.app.setLoginItemSettings({ openAtLogin, args: [...args], name });
  }
  /**
   * Asked afresh on each call, so displays plugged in or removed are reflected. Work areas leave
   * out taskbars and docks.
   */
  public displayWorkAreas(): readonly Rect[] {
    return this.electron.screen.getAllDisplays().map((display) => display.workArea);
  }
  /**
   * The returned functions keep the Tray object alive, so the caller has to hold on to the result:
   * a collected Tray takes its icon with it.
   */
  public createTray(icon: string, tooltip: string): TrayIcon | null {
    const { Tray, Menu, nativeImage } = this.electron;
    const tray = new Tray(nativeImage.createFromPath(icon).resize({ width: 16, height: 16 }));
    tray.setToolTip(tooltip);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (entries) => tray.setContextMenu(Menu.buildFromTemplate(entries.map(menuItem))),
      onClick: (listener) => void tray.on('click', () => listener()),
      balloon: (title, content) => tray.displayBalloon({ title, content, noSound: true }),
      destroy: () => tray.destroy(),
    };
  }
  /**
   * False means notifications are unsupported here; true means the notice was handed over, not
   * that the user saw it.
   */
  public notify(title: string, body: string, onClick: () => void): boolean {
    const { Notification } = this.electron;
    if (!Notification.isSupported()) return false;
    const notice = new Notification({ title, body, silent: true });
    notice.on('click', () => onClick());
    notice.show();
    return true;
  }
}
