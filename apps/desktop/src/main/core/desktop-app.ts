/*
 * Wires the desktop process together and orders its life from start to quit. start() settles the
 * data directory and the single-instance question, registers the bridge, waits for the engine and
 * only then opens the window. The bridge and the tray are given the same call(), which goes to the
 * supervised engine and comes back as an envelope. Window, expected page and close-to-tray choice
 * are fields read when an event arrives, so handlers may be registered before they are set.
 * Quitting passes through beforeQuit(), which holds it while a ready engine shuts down.
 */
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { dataHomeFrom, type Envelope } from '@pellary/contracts';
import { applicationMenu, errorBoxes } from './app-menu.js';
import { bridgeHandlers, checkSender, type ExpectedPage, DEV_SERVER_ROOT } from './bridge-handlers.js';
import { copyBrief } from './copy-brief.js';
import { storedCredentials } from './credentials.js';
import { appLayout, engineLaunch, type AppLayout } from './engine-launch.js';
import { EngineSupervisor } from './engine-supervisor.js';
import { helperReport } from './helper-report.js';
import { Notices } from './notices.js';
import type { AppWindow, BridgeHandler, BridgeSender, Clock, Platform, TimerHandle } from './platform.js';
import { applyStartup, BACKGROUND_ARGUMENT, USER_MODEL_ID } from './startup.js';
import { saveTaskExport } from './task-export.js';
import { savePatch } from './patch-export.js';
import { TrayController } from './tray-controller.js';
import { MIN_WINDOW_SIZE, readSavedBounds, saveBounds } from './window-bounds.js';

export const QUIT_WAIT_MS = 10_000;
export const APP_NAME = 'Pellary';

export interface DesktopOptions {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
  /** Replaces the parts' locations (tests). */
  readonly layout?: AppLayout;
}

/**
 * The desktop process: data directory, single instance, the supervised engine, the window and its
 * bridge, the tray and the quit sequence. Everything that is not a platform call lives here.
 */
export class DesktopApp {
  public readonly home: string;
  private readonly platform: Platform;
  private readonly clock: Clock;
  private readonly layout: AppLayout;
  private readonly engine: EngineSupervisor;
  private readonly tray: TrayController;
  private readonly notices: Notices;
  private readonly devMode: boolean;
  private window: AppWindow | null = null;
  private page: ExpectedPage | null = null;
  /**
   * Forms one sequence with engineStopping: false/false while running, true/true while a quit is
   * held for the engine, true/false once the quit may go through. It is not set back, so a begun
   * quit is final.
   */
  private quittingFlag = false;
  private engineStopping = false;
  private closeToTray = true;

  public constructor(private readonly options: DesktopOptions) {
    const { platform, clock, env, log } = options;
    this.platform = platform;
    this.clock = clock;
    this.home = dataHomeFrom({ env, platform: platform.os, homeDir: homedir(), resolvePath: resolve });
    this.layout = options.layout ?? appLayout(platform, env);
    this.devMode = env.PELLARY_DEV_SERVER === '1' && !platform.packaged;
    this.engine = new EngineSupervisor(
      platform,
      clock,
      storedCredentials(this.home, platform.secureStorage, log),
      log,
    );
    this.notices = new Notices(clock, (body) => this.showNotice(body));
    this.tray = new TrayController({
      platform,
      clock,
      call: this.call,
      copyBrief: this.copyBrief,
      notices: this.notices,
      showWorkspace: () => this.showWorkspace(),
      quit: () => platform.quit(),
      isQuitting: () => this.quittingFlag,
      log,
    });
  }

  public get quitting(): boolean {
    return this.quittingFlag;
  }

  public get closesToTray(): boolean {
    return this.closeToTray;
  }

  /**
   * An arrow field rather than a method, like copyBrief below: field initialisers run before the
   * constructor body, so the tray can be given both there, and they keep their "this" when passed
   * on as plain functions.
   */
  public readonly call = (method: string, params: Record<string, unknown>): Promise<Envelope> =>
    this.engine.call(method, params);

  public readonly copyBrief = (params: Record<string, unknown>): Promise<Envelope> =>
    copyBrief(params, this.call, (text) => this.platform.writeClipboard(text), this.options.log);

  /** Runs the start sequence; "second-instance" when another copy already runs (it was signalled). */
  public async start(): Promise<'running' | 'second-instance'> {
    const { platform } = this;
    await mkdir(this.home, { recursive: true, mode: 0o700 });
    platform.setIdentity(APP_NAME, USER_MODEL_ID, this.home);
    if (!(await platform.requestSingleInstance())) {
      platform.quit();
      return 'second-instance';
    }
    // Registered before the long waits, so a quit during start-up already reaches beforeQuit; a
    // second-instance signal that early finds no window and does nothing.
    platform.onSecondInstance(() => this.showWorkspace());
    platform.onAllWindowsClosed(() => platform.quit());
    platform.onBeforeQuit(() => this.beforeQuit());
    await platform.whenReady();

    for (const [channel, handler] of this.handlers()) platform.handle(channel, handler);
    platform.setApplicationMenu(applicationMenu);
    await applyStartup(this.home, platform).catch((error: unknown) =>
      this.options.log(`Open at login could not be applied: ${(error as Error).message}`),
    );
    try {
      await this.engine.start(engineLaunch(this.layout, this.home, this.options.env));
    } catch (error) {
      // A failed or slow start does not end the application: after the box the sequence goes on,
      // settings.get answers with a not-ready envelope unless the engine became ready meanwhile,
      // and the window still opens.
      const message = (error as Error).message;
      platform.showErrorBox(
        errorBoxes.couldNotStart,
        message !== '' ? message : errorBoxes.couldNotStartFallback,
      );
    }
    const settings = await this.call('settings.get', {});
    // Only an explicit false switches the default off; a failed envelope, null data or a missing
    // setting leaves closing to the tray on.
    if (settings.ok && (settings.data as { closeToTray?: unknown } | null)?.closeToTray === false) {
      this.closeToTray = false;
    }
    // A quit may have begun during the waits above; a window opened now would appear in an
    // application that is leaving.
    if (this.quittingFlag) return 'running';
    await this.openWindow();
    return 'running';
  }

  /** Restores, shows and focuses the window. */
  public showWorkspace(): void {
    const window = this.window;
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  private async openWindow(): Promise<void> {
    const { platform } = this;
    const { env } = this.options;
    const saved = await readSavedBounds(this.home, platform.displayWorkAreas());
    const hidden = env.PELLARY_TEST_HIDDEN === '1';
    const window = platform.createWindow({
      bounds: saved ?? null,
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      title: APP_NAME,
      backgroundColor: '#ffffff',
      icon: this.layout.icon,
      hidden,
    });
    this.window = window;
    if (saved?.maximized === true) window.maximize();
    const background = platform.argv.includes(BACKGROUND_ARGUMENT);
    window.onReadyToShow(() => {
      // A background start stays hidden only while a tray icon exists, since without one the user
      // would have no icon to bring the window back.
      if (hidden || (background && this.tray.exists)) return;
      window.show();
    });
    window.onCloseRequest((request) => {
      // Taken on each close request, including one that only hides the window. Normal bounds go
      // beside the maximised flag, so a window maximised from 1200 by 800 keeps 1200 by 800 as its
      // restored size.
      const bounds = { ...window.normalBounds(), maximized: window.isMaximized() };
      // A window file that cannot be written only costs the saved position.
      void saveBounds(this.home, bounds).catch(() => undefined);
      // During a quit the close has to go through; cancelling it then would keep the window open
      // and could stop the application from ending.
      if (!this.quittingFlag && this.closeToTray && this.tray.exists) {
        request.cancel();
        window.hide();
      }
    });
    if (platform.os === 'win32') this.tray.create(this.layout.icon);
    window.onPageCrash(() => {
      if (!this.quittingFlag) platform.showErrorBox(errorBoxes.needsRestart, errorBoxes.pageCrashed);
    });
    const url = this.devMode ? DEV_SERVER_ROOT : pathToFileURL(this.layout.pageFile).href;
    // Set before load, because checkSender is given this value for each bridge message and the
    // page may send its first one while load is still pending.
    this.page = this.devMode ? { kind: 'dev-server' } : { kind: 'file', url };
    await window.load(url);
  }

  /** Before the application quits: hold it once while the engine closes its database. */
  private beforeQuit(): boolean {
    // Quits repeated while the engine is closing are refused; the one finish() issues comes after
    // engineStopping is cleared and is let through.
    if (this.quittingFlag) return !this.engineStopping;
    this.quittingFlag = true;
    this.tray.remove();
    if (!this.engine.ready) {
      // An engine that never became ready has no orderly shutdown to wait for.
      this.engine.kill();
      return true;
    }
    this.engineStopping = true;
    let timer: TimerHandle | null = null;
    // Reached from the orderly exit and from the timer, whichever comes first. If the timer kills
    // the engine at 10 000 ms, the exit that follows resolves shutdown() and calls this again; the
    // guard keeps that from quitting twice.
    const finish = (): void => {
      if (!this.engineStopping) return;
      this.engineStopping = false;
      if (timer !== null) this.clock.clearTimeout(timer);
      this.platform.quit();
    };
    timer = this.clock.setTimeout(() => {
      this.options.log('The engine did not stop within 10 seconds; it is stopped by force.');
      this.engine.kill();
      finish();
    }, QUIT_WAIT_MS);
    void this.engine.shutdown().then(finish);
    return false;
  }

  /**
   * start() calls this before a window exists, so the closures read this.window and this.page at
   * each use instead of capturing null.
   */
  private handlers(): ReadonlyMap<string, BridgeHandler> {
    return bridgeHandlers({
      trusted: (sender: BridgeSender) => checkSender(sender, this.window !== null, this.page),
      call: this.call,
      copyBrief: this.copyBrief,
      setCloseToTray: (value) => {
        this.closeToTray = value;
      },
      runtimeInfo: () => ({ version: this.platform.version, packaged: this.platform.packaged }),
      chooseFolder: () => {
        if (this.window === null) return Promise.resolve(null);
        return this.platform.chooseFolder(this.window, 'Choose a folder');
      },
      startup: (openAtLogin) => applyStartup(this.home, this.platform, openAtLogin),
      openExternal: (url) => this.platform.openExternal(url),
      helperReport: () => helperReport(this.home, this.clock.now()),
      saveTaskExport: (taskId) =>
        saveTaskExport(taskId, {
          call: this.call,
          chooseFile: (name) =>
            this.window === null
              ? Promise.resolve(null)
              : this.platform.chooseSaveFile(this.window, 'Export task', name),
          log: this.options.log,
        }),
      savePatch: (patch) =>
        savePatch(patch, {
          call: this.call,
          chooseFile: (name) =>
            this.window === null
              ? Promise.resolve(null)
              : this.platform.chooseSaveFile(this.window, 'Save patch', name),
          log: this.options.log,
        }),
      log: this.options.log,
    });
  }

  /**
   * A false from notify() means the system has no notifications; the tray balloon is then the
   * fallback, without the click that opens the window.
   */
  private showNotice(body: string): void {
    if (this.platform.notify(APP_NAME, body, () => this.showWorkspace())) return;
    this.tray.balloon(body);
  }
}
