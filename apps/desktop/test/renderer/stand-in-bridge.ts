import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { isOperationName, type Envelope, type OperationName } from '@pellary/contracts';
import type { PellaryBridge } from '../../src/renderer/bridge/bridge-types';

afterEach(() => cleanup());
// The screens' tests run beside the whole suite: the library's one second of waiting for an
// element has run out on a loaded machine while the page was still rendering.
configure({ asyncUtilTimeout: 5000 });

export type Handler = (params: Record<string, unknown>) => unknown;

/** A failure the stand-in engine answers with, as an error envelope. */
export class EngineFailure {
  public constructor(
    public readonly code: string,
    public readonly message: string,
  ) {}
}

export interface StandIn {
  readonly bridge: PellaryBridge;
  readonly calls: { readonly method: string; readonly params: Record<string, unknown> }[];
  readonly handlers: Map<string, Handler>;
  readonly callsOf: (method: string) => Record<string, unknown>[];
  chosenFolder: string | null;
}

/**
 * A bridge that answers each operation from a handler, as the desktop would: the handler's value
 * becomes an ok envelope, an EngineFailure an error envelope, a missing handler UNKNOWN_METHOD.
 */
export type Handlers = Partial<Record<OperationName, unknown>>;

export const standInBridge = (handlers: Handlers = {}): StandIn => {
  const map = new Map<string, Handler>();
  for (const [method, handler] of Object.entries(handlers)) {
    if (!isOperationName(method)) throw new Error(`${method} is not in the operation catalogue`);
    map.set(method, typeof handler === 'function' ? (handler as Handler) : () => handler);
  }
  const calls: StandIn['calls'] = [];
  const standIn: StandIn = {
    calls,
    handlers: map,
    callsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.params),
    chosenFolder: null,
    bridge: {
      runtimeInfo: async () => ({ version: '1.0.9', packaged: false }),
      chooseProject: async () => standIn.chosenFolder,
      invoke: async (method: string, params: object = {}): Promise<Envelope> => {
        calls.push({ method, params: params as Record<string, unknown> });
        const handler = map.get(method);
        if (!handler)
          return {
            schemaVersion: 1,
            ok: false,
            error: { code: 'UNKNOWN_METHOD', message: 'Unknown operation.', retryable: false },
          };
        try {
          const data = await handler(params as Record<string, unknown>);
          return { schemaVersion: 1, ok: true, data };
        } catch (failure) {
          if (failure instanceof EngineFailure)
            return {
              schemaVersion: 1,
              ok: false,
              error: { code: failure.code, message: failure.message, retryable: false },
            };
          throw failure;
        }
      },
    },
  };
  return standIn;
};

export const settings = (overrides: Record<string, unknown> = {}) => ({
  maxConcurrent: 2,
  profileName: 'ada',
  workspaceName: 'Studio',
  onboardingComplete: true,
  closeToTray: true,
  ...overrides,
});

export const project = (overrides: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'atlas',
  path: '/home/ada/atlas',
  sharing: false,
  lastCapturedAt: null,
  lastCapturedTool: null,
  counts: { decisions: 0, deadEnds: 0, openQuestions: 0 },
  ...overrides,
});

export const preferences = (overrides: Record<string, unknown> = {}) => ({
  paused: false,
  pausedUntil: null,
  maxBriefAgeHours: 168,
  retentionDays: null,
  ...overrides,
});

/** The engine answers a fresh workspace needs: one project, nothing captured. */
export const workspaceHandlers = (overrides: Handlers = {}): Handlers => ({
  'projects.list': [project()],
  'settings.get': settings(),
  'sharing.projects': [project()],
  'sharing.activity': [],
  'sharing.preferences': preferences(),
  'sharing.context': null,
  'sharing.suggestions': [],
  'sharing.status': { pluginEndpoint: { status: 'listening' } },
  'handoffs.status': [],
  'tools.status': [],
  ...overrides,
});
