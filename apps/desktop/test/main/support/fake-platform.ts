/*
 * Implements the desktop core's platform interfaces in memory, with no Electron, processes or
 * windows. The platform object is the entry point: the core asks it for engines, windows and
 * trays, and it keeps each one it creates in a list for the test. Information flows both ways,
 * since calls from the core are recorded in public fields, while test-side methods such as send,
 * pageReady or launchSecond run the listeners the core registered. Switches like trayAvailable are
 * read at call time, so they can be changed after construction.
 */
import type { DesktopToEngineMessage } from '@pellary/contracts';
import type {
  AppWindow,
  BridgeHandler,
  CloseRequest,
  EngineLaunch,
  EngineProcess,
  MenuEntry,
  MenuSection,
  Platform,
  Rect,
  TrayIcon,
  WindowOptions,
} from '../../../src/main/core/platform.js';

/** An engine child that a test drives by hand. */
export class FakeEngine implements EngineProcess {
  /**
   * Messages stay here after being answered, so the list is a full history and not a queue.
   */
  public readonly posted: DesktopToEngineMessage[] = [];
  public killed = false;
  private messageListeners: ((message: unknown) => void)[] = [];
  private exitListeners: ((code: number | null) => void)[] = [];

  public constructor(public readonly launch: EngineLaunch) {}

  public post(message: DesktopToEngineMessage): void {
    this.posted.push(message);
  }
  public onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  public onExit(listener: (code: number | null) => void): void {
    this.exitListeners.push(listener);
  }
  public kill(): void {
    this.killed = true;
    // The exit listeners run synchronously inside kill, with null as the code, so the caller sees
    // their effects before kill returns.
    this.exit(null);
  }

  public send(message: unknown): void {
    // The value goes to the listeners unchecked, so a test can also send a malformed message.
    for (const listener of this.messageListeners) listener(message);
  }
  public exit(code: number | null): void {
    for (const listener of this.exitListeners) listener(code);
  }
  /** The requests sent so far (not shutdown or credential answers). */
  public requests(): { id: string; method: string; params: Record<string, unknown> }[] {
    // The method key is what tells requests apart from the other messages, and the type guard
    // gives the result its narrower type.
    return this.posted.filter(
      (message): message is Extract<DesktopToEngineMessage, { method: string }> => 'method' in message,
    );
  }
  /** Answers the newest request for `method` with an ok envelope. */
  public answer(method: string, data: unknown): void {
    // Newest matters when the same method was sent more than once: with two status requests, the
    // second id is answered and the first stays open. Answering again reuses that same id.
    const request = this.requests().findLast((message) => message.method === method);
    // Throwing here makes a test fail at the missing request instead of later at some missing
    // effect.
    if (request === undefined) throw new Error(`No ${method} request was sent.`);
    this.send({ id: request.id, response: { schemaVersion: 1, ok: true, data } });
  }
}

export class FakeWindow implements AppWindow {
  public visible = false;
  public minimized = false;
  public maximized = false;
  /**
   * A count instead of a flag, so a test can tell a second focus from the first.
   */
  public focused = 0;
  public loaded: string | null = null;
  private readyListeners: (() => void)[] = [];
  private closeListeners: ((request: CloseRequest) => void)[] = [];
  private crashListeners: (() => void)[] = [];

  public constructor(public readonly options: WindowOptions) {}

  public show(): void {
    this.visible = true;
  }
  public hide(): void {
    this.visible = false;
  }
  public focus(): void {
    this.focused += 1;
  }
  public restore(): void {
    // Only the minimized flag is cleared; visibility is tracked separately, so restoring a hidden
    // window doesn't show it.
    this.minimized = false;
  }
  public isMinimized(): boolean {
    return this.minimized;
  }
  public maximize(): void {
    this.maximized = true;
  }
  public isMaximized(): boolean {
    return this.maximized;
  }
  public normalBounds(): Rect {
    // Without requested bounds a fixed rectangle is reported, which gives code that stores the
    // window position a predictable value.
    return this.options.bounds ?? { x: 10, y: 20, width: 1380, height: 900 };
  }
  public async load(url: string): Promise<void> {
    // Loading finishes at once but doesn't signal readiness; the test calls pageReady when the
    // page should count as ready.
    this.loaded = url;
  }
  public onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  public onCloseRequest(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }
  public onPageCrash(listener: () => void): void {
    this.crashListeners.push(listener);
  }

  public pageReady(): void {
    for (const listener of this.readyListeners) listener();
  }
  /** A close request; true when it was cancelled. */
  public requestClose(): boolean {
    let cancelled = false;
    // Listeners run synchronously and a single cancel is enough. The method returns false after a
    // cancel and true when no listener objected, which includes having no listeners.
    for (const listener of this.closeListeners) listener({ cancel: () => (cancelled = true) });
    return !cancelled;
  }
  public crash(): void {
    for (const listener of this.crashListeners) listener();
  }
}

export class FakeTray implements TrayIcon {
  public tooltip = '';
  /**
   * Each setMenu call adds an entry, so the length counts rebuilds and the last element is the
   * menu now in place.
   */
  public menus: (readonly MenuEntry[])[] = [];
  public balloons: string[] = [];
  public destroyed = false;
  /**
   * One slot only: a later onClick replaces the earlier listener.
   */
  public clickListener: (() => void) | null = null;

  public setToolTip(text: string): void {
    this.tooltip = text;
  }
  public setMenu(entries: readonly MenuEntry[]): void {
    this.menus.push(entries);
  }
  public onClick(listener: () => void): void {
    this.clickListener = listener;
  }
  public balloon(_title: string, body: string): void {
    this.balloons.push(body);
  }
  public destroy(): void {
    this.destroyed = true;
  }

  /** The labels of the newest menu, with "(off)" after disabled items. */
  public labels(): string[] {
    // Before the first setMenu this gives an empty list instead of failing.
    const menu = this.menus.at(-1) ?? [];
    return menu.map((entry) =>
      entry.kind === 'item' ? `${entry.label}${entry.enabled ? '' : ' (off)'}` : entry.kind,
    );
  }
  public click(label: string): void {
    // The search uses the bare label, without the "(off)" suffix that labels adds, and takes the
    // first match in the newest menu.
    const entry = (this.menus.at(-1) ?? []).find((item) => item.kind === 'item' && item.label === label);
    // An item without a click handler fails the same way as an absent one. The enabled flag is not
    // consulted, so a disabled item that has a handler would still run it.
    if (entry?.kind !== 'item' || entry.click === undefined) throw new Error(`No menu item "${label}".`);
    entry.click();
  }
}

/** A stand-in platform that records what the desktop core asks of it. */
export class FakePlatform implements Platform {
  public os: NodeJS.Platform = 'linux';
  public packaged = false;
  public version = '1.2.3';
  public scriptDir = '/app/desktop/main';
  public resourcesDir: string | null = null;
  public argv: string[] = [];
  public singleInstance = true;
  public trayAvailable = true;
  public notificationsAvailable = true;
  public workAreas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];

  public identity: [string, string, string] | null = null;
  public quits = 0;
  public errorBoxes: [string, string][] = [];
  public notices: string[] = [];
  public clipboard: string | null = null;
  public clipboardFails = false;
  public loginItems: [boolean, readonly string[], string][] = [];
  public menu: readonly MenuSection[] = [];
  public readonly handlers = new Map<string, BridgeHandler>();
  public engines: FakeEngine[] = [];
  public windows: FakeWindow[] = [];
  public trays: FakeTray[] = [];
  /**
   * Null stands for a cancelled folder dialog.
   */
  public folder: string | null = '/work/project';
  /** What the save dialog answers; the names it was offered are kept. */
  public saveFile: string | null = null;
  public readonly offeredNames: string[] = [];
  public opened: string[] = [];
  public secureStorage = {
    usable: (): boolean => true,
    // Stored secrets are imitated by an enc: prefix: a buffer holding enc:abc decrypts to abc, and
    // text without the prefix comes back unchanged.
    decrypt: (data: Buffer): string => data.toString('utf8').replace(/^enc:/, ''),
  };

  private secondInstance: (() => void) | null = null;
  private beforeQuit: (() => boolean) | null = null;
  private allClosed: (() => void) | null = null;
  /** Whether the application has really quit (a quit that no handler held). */
  public quitDone = false;

  public setIdentity(name: string, userModelId: string, dataDir: string): void {
    this.identity = [name, userModelId, dataDir];
  }
  public async requestSingleInstance(): Promise<boolean> {
    return this.singleInstance;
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
    this.quits += 1;
    // The handler's answer decides: true lets the quit finish and false holds it. Every attempt is
    // counted in quits, so a held quit followed by a second call gives quits 2, with quitDone
    // depending on the second answer.
    if (this.beforeQuit === null || this.beforeQuit()) this.quitDone = true;
  }
  public handle(channel: string, handler: BridgeHandler): void {
    // Registering a channel twice keeps the newer handler.
    this.handlers.set(channel, handler);
  }
  public setApplicationMenu(sections: readonly MenuSection[]): void {
    this.menu = sections;
  }
  public startEngine(launch: EngineLaunch): EngineProcess {
    const engine = new FakeEngine(launch);
    this.engines.push(engine);
    return engine;
  }
  public createWindow(options: WindowOptions): AppWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  public showErrorBox(title: string, text: string): void {
    this.errorBoxes.push([title, text]);
  }
  public async chooseFolder(): Promise<string | null> {
    return this.folder;
  }
  public async chooseSaveFile(
    _window: AppWindow,
    _title: string,
    defaultName: string,
  ): Promise<string | null> {
    // The name is recorded even when the answer is null, so a cancelled save still shows what was
    // offered.
    this.offeredNames.push(defaultName);
    return this.saveFile;
  }
  public async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  public async writeClipboard(text: string): Promise<void> {
    // The previous text survives a failed write because the throw comes before the assignment.
    if (this.clipboardFails) throw new Error('no clipboard');
    this.clipboard = text;
  }
  public setLoginItem(openAtLogin: boolean, args: readonly string[], name: string): void {
    this.loginItems.push([openAtLogin, args, name]);
  }
  public displayWorkAreas(): readonly Rect[] {
    return this.workAreas;
  }
  public createTray(): TrayIcon | null {
    // Null tells the core that the system has no tray, and nothing is added to trays.
    if (!this.trayAvailable) return null;
    const tray = new FakeTray();
    this.trays.push(tray);
    return tray;
  }
  public notify(_title: string, body: string): boolean {
    // False means the notification was not shown, and the text is then left out of notices.
    if (!this.notificationsAvailable) return false;
    this.notices.push(body);
    return true;
  }

  public launchSecond(): void {
    // Nothing happens when the core hasn't registered a listener yet.
    this.secondInstance?.();
  }
  public closeAllWindows(): void {
    this.allClosed?.();
  }
  public get engine(): FakeEngine {
    // This is the first engine started. After a restart the replacement is at index 1 of engines
    // and must be read from there.
    const engine = this.engines[0];
    if (engine === undefined) throw new Error('No engine was started.');
    return engine;
  }
  public get window(): FakeWindow {
    const window = this.windows[0];
    // As with engine, the first window is returned even if others were created later.
    if (window === undefined) throw new Error('No window was created.');
    return window;
  }
}

/** What the window's main frame looks like to the bridge. */
export const pageSender = (url: string) => ({ fromWindow: true, mainFrame: true, url });
