/*
 * Decides what a message from the window's page may set off on the desktop side. `bridgeHandlers`
 * gives each channel a handler that first calls `services.trusted`, then checks the argument where
 * its shape is settled here, then hands the work to a `BridgeServices` function. The general
 * request channel has its own path: `pageRequest` vets method and parameters, and errors turn into
 * envelopes, while on the other channels an error rejects the call. No state is kept here between
 * requests.
 */
import {
  AppError,
  MAX_REQUEST_BYTES,
  REQUEST_TOO_LARGE_MESSAGE,
  ValidationError,
  bridgeChannels,
  errorResponse,
  isDesktopMethod,
  type Envelope,
  type HelperReport,
  type LegalPage,
  type RuntimeInfo,
  type StartupState,
} from '@pellary/contracts';
import type { BridgeHandler, BridgeSender } from './platform.js';

/**
 * The closing slash matters because `checkSender` compares by prefix: without it, port 51730 would
 * match as well.
 */
export const DEV_SERVER_ROOT = 'http://127.0.0.1:5173/';

/**
 * The page sends just the key, so the address that gets opened is one from this table.
 */
export const legalPages: Readonly<Record<LegalPage, string>> = {
  privacy: 'https://pellary.app/legal/privacy',
  terms: 'https://pellary.app/legal/terms',
};

/** Where the page must come from: the development server, or exactly the page file that was loaded. */
export type ExpectedPage = { readonly kind: 'dev-server' } | { readonly kind: 'file'; readonly url: string };

/** Throws UNAUTHORIZED unless the message comes from the window's own page, from its main frame. */
export const checkSender = (sender: BridgeSender, windowExists: boolean, page: ExpectedPage | null): void => {
  if (!windowExists || !sender.fromWindow || !sender.mainFrame) {
    throw new AppError('UNAUTHORIZED', 'Untrusted renderer.');
  }
  // With no page loaded, every sender is refused. A file page must match in full, so even an added
  // "#section" makes it a different page.
  const expected =
    page === null
      ? false
      : page.kind === 'dev-server'
        ? sender.url.startsWith(DEV_SERVER_ROOT)
        : sender.url.startsWith('file:') && sender.url === page.url;
  if (!expected) throw new AppError('UNAUTHORIZED', 'Unexpected renderer origin.');
};

const invalid = (field: string, message: string): ValidationError =>
  new ValidationError([{ path: [field], message }]);

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Class instances such as a Date or a Map fail here, while an object made with a null prototype
  // passes.
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

/** Checks one page request and returns the operation to run; throws the error the page gets. */
export const pageRequest = (argument: unknown): { method: string; params: Record<string, unknown> } => {
  // An argument that is not a plain object becomes an empty one, so it fails the method check
  // below with an ordinary validation error. The default covers missing `params` only; null is
  // refused further down.
  const { method, params = {} } = (isPlainObject(argument) ? argument : {}) as {
    method?: unknown;
    params?: unknown;
  };
  if (typeof method !== 'string' || !isDesktopMethod(method)) {
    throw invalid('method', 'Not an operation the window may call.');
  }
  if (!isPlainObject(params)) throw invalid('params', 'Expected an object.');
  let text: string;
  try {
    // The text is made to test and measure the parameters; the object itself is what gets
    // returned.
    text = JSON.stringify(params);
  } catch {
    // TypeError: a cycle or a BigInt.
    throw invalid('params', 'Expected plain JSON values.');
  }
  // The same refusal, word for word, as the source transport's.
  if (Buffer.byteLength(text, 'utf8') > MAX_REQUEST_BYTES) {
    // The limit counts UTF-8 bytes, so "é" weighs two, and a request of exactly the limit passes.
    throw new AppError('INVALID_INPUT', REQUEST_TOO_LARGE_MESSAGE);
  }
  return { method, params };
};

export interface BridgeServices {
  /**
   * Must refuse by throwing, and synchronously: callers ignore its result and do not await it.
   */
  readonly trusted: (sender: BridgeSender) => void;
  readonly call: (method: string, params: Record<string, unknown>) => Promise<Envelope>;
  readonly copyBrief: (params: Record<string, unknown>) => Promise<Envelope>;
  readonly setCloseToTray: (value: boolean) => void;
  readonly runtimeInfo: () => RuntimeInfo;
  readonly chooseFolder: () => Promise<string | null>;
  /**
   * Called without an argument it reads the setting; with one it changes it.
   */
  readonly startup: (openAtLogin?: boolean) => Promise<StartupState>;
  readonly openExternal: (url: string) => Promise<void>;
  readonly helperReport: () => Promise<HelperReport>;
  /**
   * This argument and the one of `savePatch` arrive just as the page sent them, so the services
   * have to check their shape.
   */
  readonly saveTaskExport: (taskId: unknown) => Promise<Envelope>;
  readonly savePatch: (patch: unknown) => Promise<Envelope>;
  readonly log: (line: string) => void;
}

/** "pellary:request": every failure comes back as an error envelope, never as a failed call. */
const requestHandler =
  (services: BridgeServices): BridgeHandler =>
  async (sender, argument) => {
    try {
      services.trusted(sender);
      const { method, params } = pageRequest(argument);
      // The `await` keeps a rejection inside this `try`; a bare return would let it escape as a
      // failed call.
      if (method === 'sharing.copy') return await services.copyBrief(params);
      const envelope = await services.call(method, params);
      // The tray behaviour follows the setting only after the engine has accepted it, so a refused
      // update changes nothing here.
      if (method === 'settings.update' && envelope.ok && typeof params.closeToTray === 'boolean') {
        services.setCloseToTray(params.closeToTray);
      }
      return envelope;
    } catch (error) {
      // Refusals of the two known kinds are expected answers; anything else is logged with its
      // stack before it becomes an envelope.
      if (!(error instanceof AppError) && !(error instanceof ValidationError)) {
        services.log(`A window request failed: ${(error as Error).stack ?? String(error)}`);
      }
      return errorResponse(error);
    }
  };

/** Every bridge channel with its handler; each runs the trusted-sender check first. */
export const bridgeHandlers = (services: BridgeServices): ReadonlyMap<string, BridgeHandler> => {
  const guarded =
    (run: (argument: unknown) => Promise<unknown>): BridgeHandler =>
    async (sender, argument) => {
      services.trusted(sender);
      return run(argument);
    };
  return new Map<string, BridgeHandler>([
    [bridgeChannels.request, requestHandler(services)],
    [bridgeChannels.runtimeInfo, guarded(async () => services.runtimeInfo())],
    [bridgeChannels.chooseProject, guarded(() => services.chooseFolder())],
    [bridgeChannels.startup, guarded(() => services.startup())],
    [
      bridgeChannels.startupSet,
      guarded((value) => {
        if (typeof value !== 'boolean') throw invalid('openAtLogin', 'Expected true or false.');
        return services.startup(value);
      }),
    ],
    [
      bridgeChannels.openLegal,
      guarded(async (page) => {
        // Besides refusing other values, this narrows `page` to a key that `legalPages` is sure to
        // hold.
        if (page !== 'privacy' && page !== 'terms') throw invalid('page', 'Expected "privacy" or "terms".');
        await services.openExternal(legalPages[page]);
      }),
    ],
    [bridgeChannels.helperReport, guarded(() => services.helperReport())],
    [bridgeChannels.saveTaskExport, guarded((taskId) => services.saveTaskExport(taskId))],
    [bridgeChannels.savePatch, guarded((patch) => services.savePatch(patch))],
  ]);
};
