/*
 * Opens the app's page in a system Chromium through Playwright and gives it one object that
 * reaches the bridge handlers. load() does the real work: it launches the browser on a temporary
 * profile, sets up request filtering, the binding, the init script and permissions, and only then
 * goes to the page. The window methods act through the DevTools session load() opened. A close by
 * the user and a close by the program meet in one shared flag, so listeners hear only of the
 * user's.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import preload from '../../bridge/preload.cjs';
import { DEV_SERVER_ROOT } from '../core/bridge-handlers.js';
import type { AppWindow, BridgeHandler, CloseRequest, Rect, WindowOptions } from '../core/platform.js';
import { DEFAULT_WINDOW_SIZE } from '../core/window-bounds.js';
import { chromiumFlags } from './chromium-options.js';

/**
 * exposeBinding and the init script must use the same name, or the script finds no function to
 * call.
 */
export const BINDING_NAME = '__pellaryBridge';

export interface ShellWindowDeps {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly devtoolsPort: number | null;
  readonly devMode: boolean;
  readonly handlers: ReadonlyMap<string, BridgeHandler>;
  readonly log: (line: string) => void;
  readonly onClosed: () => void;
}

/**
 * Runs in every frame before the page's scripts: the page's one object, calling the shell's
 * binding. New windows are refused here too, so a page script cannot reach one.
 */
const installBridge = (binding: string, pellaryApi: (send: Send) => unknown): void => {
  // Only this function's source text reaches the page, so the body may use its parameters and
  // browser globals but no import or constant of this module.
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[binding] as Send | undefined;
  if (typeof call !== 'function') return;
  // A property defined this way is neither writable nor configurable, so page scripts cannot
  // replace or delete it.
  Object.defineProperty(scope, 'pellary', { value: pellaryApi(call), enumerable: true });
  Object.defineProperty(scope, 'open', { value: () => null });
  // The address is taken once, at document start. A reload goes to the same address and passes,
  // while a link that only adds a fragment differs from it and is cancelled.
  const here = (scope.location as { href: string }).href;
  const navigation = scope.navigation as EventTarget | undefined;
  // Navigations the page starts itself are cancelled; the bridge refuses any that slips through.
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { cancelable: boolean; destination: { url: string } };
    if (navigate.cancelable && navigate.destination.url !== here) navigate.preventDefault();
  });
};

type Send = (channel: string, argument?: unknown) => Promise<unknown>;

/** The init script's text: no eval in the page, whose policy forbids it. */
export const bridgeScript = (): string =>
  `(${installBridge.toString()})(${JSON.stringify(BINDING_NAME)}, ${preload.pellaryApi.toString()});`;

/** The application window as a Chromium window driven over its DevTools protocol. */
export class ShellWindow implements AppWindow {
  /**
   * This and the next three fields stay null until load() fills them; state changes asked for
   * earlier do nothing.
   */
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private profile: string | null = null;
  private readonly ready: (() => void)[] = [];
  private readonly closeRequests: ((request: CloseRequest) => void)[] = [];
  private readonly crashes: (() => void)[] = [];
  private maximized = false;
  /**
   * Set by close() or by the first close event, whichever comes first; it keeps closed() from
   * telling its listeners twice.
   */
  private closing = false;

  public constructor(
    private readonly options: WindowOptions,
    private readonly deps: ShellWindowDeps,
  ) {}

  public show(): void {
    // setState() logs a failure instead of rejecting, so the page is brought forward either way.
    void this.setState('normal').then(() => this.page?.bringToFront());
  }
  public hide(): void {
    void this.setState('minimized');
  }
  public focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }
  public restore(): void {
    void this.setState('normal');
  }
  public isMinimized(): boolean {
    return false;
  }
  public maximize(): void {
    this.maximized = true;
    void this.setState('maximized');
  }
  public isMaximized(): boolean {
    return this.maximized;
  }
  public normalBounds(): Rect {
    // The context is opened with a null viewport, for which Playwright reports no size, so the
    // numbers come from the bounds given at creation. Without those the result is 0, 0 with the
    // default width and height.
    const size = this.page?.viewportSize() ?? null;
    const bounds = this.options.bounds;
    return {
      x: bounds?.x ?? 0,
      y: bounds?.y ?? 0,
      width: size?.width ?? bounds?.width ?? DEFAULT_WINDOW_SIZE.width,
      height: size?.height ?? bounds?.height ?? DEFAULT_WINDOW_SIZE.height,
    };
  }
  public onReadyToShow(listener: () => void): void {
    this.ready.push(listener);
  }
  public onCloseRequest(listener: (request: CloseRequest) => void): void {
    this.closeRequests.push(listener);
  }
  public onPageCrash(listener: () => void): void {
    this.crashes.push(listener);
  }

  public async load(url: string): Promise<void> {
    const { deps, options } = this;
    this.profile = await mkdtemp(join(tmpdir(), 'pellary-shell-'));
    const size = options.bounds ?? DEFAULT_WINDOW_SIZE;
    const context = await chromium.launchPersistentContext(this.profile, {
      executablePath: deps.executablePath,
      headless: deps.headless,
      viewport: null,
      args: chromiumFlags({
        root: process.getuid?.() === 0,
        devtoolsPort: deps.devtoolsPort,
        size: { width: size.width, height: size.height },
        position: options.bounds === null ? null : { x: options.bounds.x, y: options.bounds.y },
      }),
      ignoreDefaultArgs: ['--enable-automation'],
      permissions: [],
      acceptDownloads: false,
    });
    // Stored at once, so close() can end the browser even when a later step of load() fails.
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    // The page makes no network requests and loads only its own files; in development, the
    // development server. The main frame may load the page and nothing else.
    const folder = new URL('./', url).href;
    // The folder is the page's address up to its last slash: for a page at renderer/index.html,
    // renderer/app.js continues and main/app.js is aborted. In development the server's root is
    // compared instead.
    await context.route('**/*', (route) => {
      const request = route.request();
      const target = request.url();
      const own = deps.devMode ? target.startsWith(DEV_SERVER_ROOT) : target.startsWith(folder);
      // Only the main frame going to another address counts as leaving. Navigations of inner
      // frames fall through to the folder check below.
      const leaves = request.isNavigationRequest() && request.frame() === page.mainFrame() && target !== url;
      // "No content" keeps the page where it is; an aborted navigation would show an error page.
      if (leaves && !deps.devMode) return route.fulfill({ status: 204 });
      return own ? route.continue() : route.abort();
    });
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    // The page can pass anything as a channel, so only a string is looked up, and an unknown one
    // rejects the page's call. The lookup happens per call, and the handler is told which window,
    // frame and address the call came from.
    await context.exposeBinding(BINDING_NAME, (source, channel: unknown, argument: unknown) => {
      const handler = typeof channel === 'string' ? deps.handlers.get(channel) : undefined;
      if (handler === undefined) throw new Error('Unknown bridge channel.');
      return handler(
        {
          fromWindow: source.page === page,
          mainFrame: source.frame === page.mainFrame(),
          url: source.frame.url(),
        },
        argument,
      );
    });
    // Init scripts run in documents loaded after they are added, so this must come before goto(),
    // and the binding it looks for must already be exposed.
    await context.addInitScript({ content: bridgeScript() });
    this.session = await context.newCDPSession(page);
    // Needs the session from the line above, and is awaited so that the denials have been sent
    // before the page's scripts can ask.
    await this.denyPermissions(url);
    page.on('crash', () => {
      for (const listener of this.crashes) listener();
    });
    // One closing can raise both the page's and the context's event; closed() acts on the first
    // and ignores the second.
    page.on('close', () => this.closed());
    context.on('close', () => this.closed());
    // goto() resolves only after the load event, so a listener added after it would miss the event
    // and the window would never be reported ready.
    page.once('load', () => {
      for (const listener of this.ready) listener();
    });
    await page.goto(url);
  }

  /** Closes the browser and removes its profile. */
  public async close(): Promise<void> {
    // Set before the context closes, so the events this raises are not taken for the user closing
    // the window. There is no early return when it is already set: after a user's close, this call
    // still has the profile to remove.
    this.closing = true;
    await this.context?.close().catch(() => undefined);
    if (this.profile !== null)
      await rm(this.profile, { recursive: true, force: true }).catch(() => undefined);
  }

  private closed(): void {
    if (this.closing) return;
    this.closing = true;
    // The user closed the browser window; there is no tray to hide it in, so this is a close.
    for (const listener of this.closeRequests) listener({ cancel: () => undefined });
    this.deps.onClosed();
  }

  private async denyPermissions(url: string): Promise<void> {
    // The URL class gives the origin of a file address as the text "null", so the file origin is
    // written out here.
    const origin = url.startsWith('file:') ? 'file://' : new URL(url).origin;
    const session = this.session;
    if (session === null) return;
    for (const name of [
      'geolocation',
      'notifications',
      'camera',
      'microphone',
      'midi',
      'clipboard-read',
      'clipboard-write',
    ]) {
      // Each failure is caught by itself, so a permission name the browser does not know is logged
      // and the remaining ones are still denied.
      await session
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
        .catch((error: unknown) =>
          this.deps.log(`Permission ${name} could not be denied: ${(error as Error).message}`),
        );
    }
  }

  private async setState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const session = this.session;
    // Before load() there is no session, and a headless browser has no window to change.
    if (session === null || this.deps.headless) return;
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch (error) {
      this.deps.log(`The window could not be set ${state}: ${(error as Error).message}`);
    }
  }
}
