/*
 * Supplies the desktop app with its platform services using Node child processes, a lock per data
 * directory and one Chromium window. The app first sets its identity, which creates the lock, then
 * asks for the single instance, registers bridge handlers and creates the window, which reads the
 * same handler map. Listeners are kept in fields and looked up when an event comes, so they may be
 * registered late. Quitting closes the window, releases the lock and calls the exit callback, in
 * that order.
 */
import { fork, spawn } from 'node:child_process';
import type { DesktopToEngineMessage } from '@pellary/contracts';
import type {
  AppWindow,
  BridgeHandler,
  EngineLaunch,
  EngineProcess,
  Platform,
  Rect,
  SecureStorage,
  TrayIcon,
  WindowOptions,
} from '../core/platform.js';
import { findChromium, devtoolsPortFrom } from './chromium-options.js';
import { InstanceLock, lockAddress } from './instance-lock.js';
import { ShellWindow } from './shell-window.js';
import {
  NotAvailableError,
  chooseFolderWithDialog,
  chooseSaveFileWithDialog,
  findProgram,
  openWithSystem,
  writeClipboardWithTool,
} from './system-programs.js';

/** Node child with an IPC channel: the engine's parent port outside Electron. */
const forkEngine = (launch: EngineLaunch): EngineProcess => {
  const child = fork(launch.entry, [], {
    env: launch.env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stderr?.pipe(process.stderr);
  // The engine's stdout is a pipe, so it must be drained even though nobody reads it; a full pipe
  // would block the engine's writes.
  child.stdout?.resume();
  const exitListeners: ((code: number | null) => void)[] = [];
  let exited = false;
  // A child can report both 'error' and 'exit', and the flag makes sure listeners hear of the end
  // once. The code is null when the child failed to start or was ended by a signal.
  const exit = (code: number | null): void => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners) listener(code);
  };
  child.once('exit', (code) => exit(code));
  child.once('error', () => exit(null));
  return {
    post: (message: DesktopToEngineMessage) => {
      // Messages posted after the IPC channel has closed are dropped, because sending on a closed
      // channel is an error.
      if (child.connected) child.send(message);
    },
    onMessage: (listener) => child.on('message', listener),
    onExit: (listener) => exitListeners.push(listener),
    kill: () => child.kill('SIGKILL'),
  };
};

/**
 * Callers learn from usable() that nothing can be decrypted here; decrypt() throws instead of
 * returning a made-up value.
 */
const noSecureStorage: SecureStorage = {
  usable: () => false,
  decrypt: () => {
    throw new NotAvailableError('Secure storage');
  },
};

export interface ShellOptions {
  readonly version: string;
  readonly scriptDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  /** Run Chromium without a window (test runs, or no display). */
  readonly headless: boolean;
  readonly log: (line: string) => void;
  /** Ends the process once the quit went through. */
  readonly exit: (code: number) => void;
}

/**
 * The desktop platform on a system Chromium, for machines without Electron's runtime. What the
 * system lacks (tray, notices, secure storage, sign-in items) it says it lacks.
 */
export class ShellPlatform implements Platform {
  public readonly os = process.platform;
  /**
   * With false here, devtoolsPortFrom accepts a port from the environment: "9222" gives 9222,
   * while "70000" is above 65535 and gives null.
   */
  public readonly packaged = false;
  public readonly resourcesDir = null;
  public readonly secureStorage = noSecureStorage;
  public readonly version: string;
  public readonly scriptDir: string;
  public readonly argv: readonly string[];
  private lock: InstanceLock | null = null;
  private readonly handlers = new Map<string, BridgeHandler>();
  /**
   * Until the app registers its own listener, a quit is allowed at once.
   */
  private beforeQuit: () => boolean = () => true;
  private allClosed: () => void = () => undefined;
  private secondInstance: () => void = () => undefined;
  private window: ShellWindow | null = null;
  private quitting = false;

  public constructor(private readonly options: ShellOptions) {
    this.version = options.version;
    this.scriptDir = options.scriptDir;
    this.argv = options.argv;
  }

  public setIdentity(_name: string, _userModelId: string, dataDir: string): void {
    this.lock = new InstanceLock(lockAddress(dataDir));
    // The arrow reads the field on each signal, so a listener given to onSecondInstance after this
    // call is still the one that runs.
    this.lock.onSecondInstance(() => this.secondInstance());
  }
  public async requestSingleInstance(): Promise<boolean> {
    // setIdentity() must have run, because the lock's address is derived from the data directory.
    if (this.lock === null) throw new Error('The data directory is not set.');
    const acquired = await this.lock.acquire();
    if (!acquired) process.stdout.write('Pellary is already running; its window was brought forward.\n');
    return acquired;
  }
  public onSecondInstance(listener: () => void): void {
    this.secondInstance = listener;
  }
  public onBeforeQuit(listener: () => boolean): void {
    this.beforeQuit = listener;
  }
  public onAllWindowsClosed(listener: () => void): void {
    this.allClosed = listener;
  }
  public async whenReady(): Promise<void> {}

  public quit(): void {
    // The listener is asked on each call, even during a quit, and false leaves the app running.
    // The flag lets the closing steps below run only once.
    if (!this.beforeQuit() || this.quitting) return;
    this.quitting = true;
    void (async () => {
      // The lock is held until the browser has closed and its profile is removed, so a new copy
      // cannot acquire it while this one is still shutting down. The exit comes last because it
      // would cut off the other steps.
      await this.window?.close();
      this.lock?.close();
      this.options.exit(0);
    })();
  }

  public handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }
  public setApplicationMenu(): void {
    // A Chromium window has no application menu; its own keys cover edit and zoom.
  }
  public startEngine(launch: EngineLaunch): EngineProcess {
    return forkEngine(launch);
  }

  public createWindow(options: WindowOptions): AppWindow {
    const executablePath = findChromium(this.options.env);
    if (executablePath === null) {
      throw new NotAvailableError('Chromium (install it, or name it in PELLARY_CHROMIUM)');
    }
    // The window gets the handler map itself, not a copy, so channels registered after this point
    // are found too. A hidden window is run headless, just like a run without a display.
    const window = new ShellWindow(options, {
      executablePath,
      headless: this.options.headless || options.hidden,
      devtoolsPort: devtoolsPortFrom(this.options.env.PELLARY_DEVTOOLS_PORT, this.packaged),
      devMode: this.options.env.PELLARY_DEV_SERVER === '1',
      handlers: this.handlers,
      log: this.options.log,
      onClosed: () => this.allClosed(),
    });
    this.window = window;
    return window;
  }

  public showErrorBox(title: string, text: string): void {
    // The message goes to stderr first, so it is not lost when there is no display or no zenity.
    process.stderr.write(`${title}: ${text}\n`);
    const zenity = this.options.headless ? null : findProgram('zenity');
    if (zenity === null) return;
    // The no-markup flag makes zenity show characters such as < and & in the text as they are.
    const child = spawn(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], {
      stdio: 'ignore',
      shell: false,
    });
    // A child's 'error' event without a listener would be thrown and end the process.
    child.once('error', () => undefined);
  }

  public chooseFolder(): Promise<string | null> {
    // A headless run has nobody to answer a dialog, so the call rejects instead of waiting for
    // one.
    if (this.options.headless) return Promise.reject(new NotAvailableError('Choosing a folder'));
    return chooseFolderWithDialog('Choose a folder');
  }
  public chooseSaveFile(_window: AppWindow, title: string, defaultName: string): Promise<string | null> {
    if (this.options.headless) return Promise.reject(new NotAvailableError('Choosing a file'));
    return chooseSaveFileWithDialog(title, defaultName);
  }
  public openExternal(url: string): Promise<void> {
    return openWithSystem(url);
  }
  public writeClipboard(text: string): Promise<void> {
    return writeClipboardWithTool(text, this.options.env);
  }
  public setLoginItem(): void {
    throw new NotAvailableError('Opening at sign-in');
  }
  public displayWorkAreas(): readonly Rect[] {
    // Chromium reports its screens only once a window is open, so saved positions are not restored.
    return [];
  }
  public createTray(): TrayIcon | null {
    return null;
  }
  public notify(): boolean {
    return false;
  }
}
