/*
 * Builds an in-memory replacement for the parts of Electron that the platform adapter touches.
 * Handlers registered by the code under test are stored instead of run, so a test can invoke them
 * itself, and calls with outside effects are recorded or answered with fixed values. fakeElectron
 * returns the API object next to the collections and switches behind it, which a test may read or
 * change while the code runs.
 */
import { EventEmitter } from 'node:events';
import type { ElectronApi } from '../../../src/main/electron/electron-platform.js';

/** A frame as Electron's main process sees it. */
export const frame = (url: string, frameTreeNodeId: number, parent: unknown = null) => ({
  url,
  frameTreeNodeId,
  parent,
});

class FakeContents extends EventEmitter {
  /**
   * The top frame has no parent; a test can pass another frame to imitate a subframe or a foreign
   * page.
   */
  public readonly mainFrame = frame('file:///app/renderer/index.html', 1);
  public openHandler: (() => { action: string }) | null = null;
  public permissionRequest:
    ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  public permissionCheck: (() => boolean) | null = null;
  public readonly session = {
    setPermissionRequestHandler: (handler: FakeContents['permissionRequest']) =>
      (this.permissionRequest = handler),
    setPermissionCheckHandler: (handler: FakeContents['permissionCheck']) => (this.permissionCheck = handler),
  };
  public setWindowOpenHandler(handler: () => { action: string }): void {
    this.openHandler = handler;
  }
}

class FakeBrowserWindow extends EventEmitter {
  /**
   * The list is static because the code under test constructs windows itself and the test has no
   * other way to reach them.
   */
  public static created: FakeBrowserWindow[] = [];
  public readonly webContents = new FakeContents();
  public loaded: string | null = null;
  public constructor(public readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  public isDestroyed(): boolean {
    return false;
  }
  public async loadURL(url: string): Promise<void> {
    this.loaded = url;
  }
}

class FakeChild extends EventEmitter {
  public readonly posted: unknown[] = [];
  public killed = false;
  public readonly stdout = null;
  public readonly stderr = null;
  public postMessage(message: unknown): void {
    this.posted.push(message);
  }
  public kill(): boolean {
    // Only the flag changes here and no exit event follows, so a test that needs one must emit it
    // on the child.
    this.killed = true;
    return true;
  }
}

export const fakeElectron = () => {
  // A new array is assigned instead of emptying the old one, so windows returned by an earlier
  // call stay intact. Windows constructed afterwards go to the newest array.
  FakeBrowserWindow.created = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    calls: [] as unknown[][],
    getVersion: () => '1.0.9',
    setName: (...args: unknown[]) => app.calls.push(['setName', ...args]),
    setAppUserModelId: (...args: unknown[]) => app.calls.push(['setAppUserModelId', ...args]),
    setPath: (...args: unknown[]) => app.calls.push(['setPath', ...args]),
    setLoginItemSettings: (...args: unknown[]) => app.calls.push(['setLoginItemSettings', ...args]),
    requestSingleInstanceLock: () => true,
    whenReady: async () => undefined,
    quit: () => app.calls.push(['quit']),
  });
  const handlers = new Map<string, (event: unknown, argument: unknown) => unknown>();
  const forks: { entry: string; args: unknown[]; options: unknown; child: FakeChild }[] = [];
  // The getters below read this object on each call, so a test can change availability or backend
  // after setup.
  const storage = { available: true, backend: 'gnome_libsecret' };
  let clipboardText = '';
  const clipboard = { takes: true };
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, argument: unknown) => unknown) =>
        handlers.set(channel, handler),
    },
    Menu: { setApplicationMenu: () => undefined, buildFromTemplate: (template: unknown) => template },
    Tray: class {},
    Notification: Object.assign(class {}, { isSupported: () => false }),
    clipboard: {
      writeText: (text: string) => {
        // With takes set to false the write is dropped without an error, and readText still
        // returns the earlier text. Code can notice this only by reading back.
        if (clipboard.takes) clipboardText = text;
      },
      readText: () => clipboardText,
    },
    dialog: {
      showErrorBox: () => undefined,
      // Two paths come back, which shows whether a caller that wants one folder takes the first.
      showOpenDialog: async () => ({ canceled: false, filePaths: ['/chosen', '/second'] }),
      showSaveDialog: async () => ({ canceled: false, filePath: '/chosen/export.json' }),
    },
    shell: { openExternal: async () => undefined },
    safeStorage: {
      isEncryptionAvailable: () => storage.available,
      getSelectedStorageBackend: () => storage.backend,
      // Decryption just decodes the bytes as UTF-8, so test data can be a buffer of plain text.
      decryptString: (data: Buffer) => data.toString('utf8'),
    },
    screen: { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] },
    utilityProcess: {
      fork: (entry: string, args: unknown[], options: unknown) => {
        const child = new FakeChild();
        // The child is kept with its launch arguments, so a test can both inspect the fork and
        // emit messages or an exit on it.
        forks.push({ entry, args, options, child });
        return child;
      },
    },
    nativeImage: { createFromPath: () => ({ resize: () => ({}) }) },
  };
  return {
    electron: electron as unknown as ElectronApi,
    app,
    handlers,
    forks,
    storage,
    clipboard,
    windows: FakeBrowserWindow.created,
  };
};
