// The bridge script: before the page's own scripts run, it gives the page one frozen object,
// `pellary`, whose members each make one request on a named channel. Electron runs this file as
// the window's sandboxed preload; the Chromium shell installs `pellaryApi` from its source text.
// Both need it self-contained: nothing here may refer to anything outside its own function body.
import type { PellaryApi } from '@pellary/contracts';
import type * as Electron from 'electron';

type Send = (channel: string, argument?: unknown) => Promise<unknown>;

function pellaryApi(send: Send): PellaryApi {
  const call = <T,>(channel: string, argument?: unknown): Promise<T> => send(channel, argument) as Promise<T>;
  return Object.freeze({
    runtimeInfo: () => call('pellary:runtime-info'),
    invoke: (method: string, params: Record<string, unknown> = {}) =>
      call('pellary:request', { method, params }),
    chooseProject: () => call('pellary:choose-project'),
    startup: Object.freeze({
      get: () => call('pellary:startup'),
      set: (openAtLogin: boolean) => call('pellary:startup-set', openAtLogin),
    }),
    openLegal: (page: 'privacy' | 'terms') => call('pellary:open-legal', page),
    helperReport: () => call('pellary:helper-report'),
    saveTaskExport: (taskId: string) => call('pellary:save-task-export', taskId),
    savePatch: (patch: { runId: string; patchHash: string }) => call('pellary:save-patch', patch),
  }) as PellaryApi;
}

declare const window: unknown;

if (typeof window !== 'undefined' && typeof process !== 'undefined' && process.type === 'renderer') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a sandboxed preload only has require.
  const { contextBridge, ipcRenderer } = require('electron') as typeof Electron;
  contextBridge.exposeInMainWorld(
    'pellary',
    pellaryApi((channel, argument) => ipcRenderer.invoke(channel, argument)),
  );
}

export = { pellaryApi };
