import type { Envelope } from './envelope.js';

/** The request channels between the window's page and the desktop process. */
export const bridgeChannels = {
  runtimeInfo: 'pellary:runtime-info',
  request: 'pellary:request',
  chooseProject: 'pellary:choose-project',
  startup: 'pellary:startup',
  startupSet: 'pellary:startup-set',
  openLegal: 'pellary:open-legal',
  helperReport: 'pellary:helper-report',
  saveTaskExport: 'pellary:save-task-export',
  savePatch: 'pellary:save-patch',
} as const;

export type BridgeChannel = (typeof bridgeChannels)[keyof typeof bridgeChannels];

export interface RuntimeInfo {
  readonly version: string;
  /** An installed build rather than a development run. */
  readonly packaged: boolean;
}

export interface StartupState {
  readonly openAtLogin: boolean;
  /** Whether the value reaches the system's sign-in items (an installed build on Windows). */
  readonly applies: boolean;
}

export type LegalPage = 'privacy' | 'terms';

export interface HelperIssue {
  readonly at: string;
  readonly cause: string;
  readonly event: string | null;
  readonly tool: string | null;
}

export interface HelperReport {
  readonly issues: readonly HelperIssue[];
  readonly lastOkAt: string | null;
}

/** Where "Export" saved a task's record; `path` is null when the user cancelled the save dialog. */
export interface SavedTaskExport {
  readonly path: string | null;
}

/** Where "Save patch" wrote a run's checkpoint patch; `path` is null when the user cancelled. */
export interface SavedPatch {
  readonly path: string | null;
}

/** The one frozen object the bridge script gives the page, as `window.pellary`. */
export interface PellaryApi {
  readonly runtimeInfo: () => Promise<RuntimeInfo>;
  readonly invoke: (method: string, params?: Record<string, unknown>) => Promise<Envelope>;
  readonly chooseProject: () => Promise<string | null>;
  readonly startup: {
    readonly get: () => Promise<StartupState>;
    readonly set: (openAtLogin: boolean) => Promise<StartupState>;
  };
  readonly openLegal: (page: LegalPage) => Promise<void>;
  readonly helperReport: () => Promise<HelperReport>;
  /** Exports a task's record (`task.export`) to a file the user chooses; the data is a `SavedTaskExport`. */
  readonly saveTaskExport: (taskId: string) => Promise<Envelope>;
  /** Saves a run's checkpoint patch (read through `run.artifact`) to a file the user chooses; the data is a `SavedPatch`. */
  readonly savePatch: (patch: { readonly runId: string; readonly patchHash: string }) => Promise<Envelope>;
}
