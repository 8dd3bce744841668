import type { DesktopToEngineMessage } from '@pellary/contracts';

/** Timers the core runs on; tests pass a fake one. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** A repeating timer that never keeps the process alive. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type TimerHandle = { readonly timer: unknown };

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The engine child process with its message channel. */
export interface EngineProcess {
  post(message: DesktopToEngineMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, when the process has ended (or could not start). */
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export interface EngineLaunch {
  readonly entry: string;
  readonly env: Readonly<Record<string, string>>;
  readonly serviceName: string;
}

/** Who sent a bridge message, as the platform sees it. */
export interface BridgeSender {
  /** The message came from the application window's page (not another web contents). */
  readonly fromWindow: boolean;
  /** It came from that page's main frame, not a sub-frame. */
  readonly mainFrame: boolean;
  /** The address of the sending frame. */
  readonly url: string;
}

export type BridgeHandler = (sender: BridgeSender, argument: unknown) => Promise<unknown>;

export interface WindowOptions {
  readonly bounds: Rect | null;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly backgroundColor: string;
  readonly icon: string;
  /** Keep the window hidden for good (test runs). */
  readonly hidden: boolean;
}

export interface CloseRequest {
  /** Keep the window open; the close is cancelled. */
  cancel(): void;
}

export interface AppWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  /** The window's normal (not maximised) bounds. */
  normalBounds(): Rect;
  load(url: string): Promise<void>;
  onReadyToShow(listener: () => void): void;
  onCloseRequest(listener: (request: CloseRequest) => void): void;
  /** The page's process ended without being asked to. */
  onPageCrash(listener: () => void): void;
}

export type MenuEntry =
  | { readonly kind: 'separator' }
  | { readonly kind: 'role'; readonly role: StandardAction }
  | {
      readonly kind: 'item';
      readonly label: string;
      readonly enabled: boolean;
      readonly click?: () => void;
    };

export type StandardAction =
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

export interface MenuSection {
  readonly label: string;
  readonly entries: readonly MenuEntry[];
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(entries: readonly MenuEntry[]): void;
  onClick(listener: () => void): void;
  /** A silent balloon from the icon, for systems without desktop notifications. */
  balloon(title: string, body: string): void;
  destroy(): void;
}

export interface SecureStorage {
  /** Whether secrets can be decrypted here, and not merely kept as plain text. */
  usable(): boolean;
  decrypt(data: Buffer): string;
}

/**
 * What the desktop core needs from the application platform (Electron, or the Chromium shell).
 * Each call either does what it says or fails; none reports a success it did not have.
 */
export interface Platform {
  readonly os: NodeJS.Platform;
  /** An installed build, not a development run. */
  readonly packaged: boolean;
  readonly version: string;
  /** Folder of the desktop process's script; the page, the engine and the icon are found from it. */
  readonly scriptDir: string;
  /** The installed application's resources folder, when packaged. */
  readonly resourcesDir: string | null;
  readonly argv: readonly string[];

  /** Application name, Windows user-model id and the per-user data folder. */
  setIdentity(name: string, userModelId: string, dataDir: string): void;
  requestSingleInstance(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** Called before the application quits; returning false holds the quit until `quit` is called again. */
  onBeforeQuit(listener: () => boolean): void;
  onAllWindowsClosed(listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;

  handle(channel: string, handler: BridgeHandler): void;
  setApplicationMenu(sections: readonly MenuSection[]): void;
  startEngine(launch: EngineLaunch): EngineProcess;
  createWindow(options: WindowOptions): AppWindow;
  showErrorBox(title: string, text: string): void;
  /** The chosen folder, or null when the user cancels; fails where there is no folder chooser. */
  chooseFolder(window: AppWindow, title: string): Promise<string | null>;
  /** The file chosen to save to, starting from `defaultName`; null when the user cancels. */
  chooseSaveFile(window: AppWindow, title: string, defaultName: string): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  /** Writes plain text to the clipboard; fails where it cannot. */
  writeClipboard(text: string): Promise<void>;
  readonly secureStorage: SecureStorage;
  setLoginItem(openAtLogin: boolean, args: readonly string[], name: string): void;
  /** Work areas of the connected displays. */
  displayWorkAreas(): readonly Rect[];
  /** The tray icon, or null where the system has none. */
  createTray(icon: string, tooltip: string): TrayIcon | null;
  /** Shows a silent notification; false where the system has none. */
  notify(title: string, body: string, onClick: () => void): boolean;
}
