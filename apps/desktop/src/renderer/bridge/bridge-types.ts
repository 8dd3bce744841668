import type { Envelope } from '@pellary/contracts';

export interface RuntimeInfo {
  readonly version: string;
  readonly packaged: boolean;
}

export interface StartupState {
  readonly openAtLogin: boolean;
  readonly applies: boolean;
}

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

/** The one object the desktop's bridge script puts on the page; the page reaches nothing else. */
export interface PellaryBridge {
  readonly runtimeInfo: () => Promise<RuntimeInfo>;
  readonly invoke: (method: string, params?: object) => Promise<Envelope>;
  readonly chooseProject: () => Promise<string | null>;
  readonly startup?: {
    readonly get: () => Promise<StartupState>;
    readonly set: (openAtLogin: boolean) => Promise<StartupState>;
  };
  readonly openLegal?: (page: 'privacy' | 'terms') => Promise<void>;
  readonly helperReport?: () => Promise<HelperReport>;
}

declare global {
  interface Window {
    pellary?: PellaryBridge;
  }
}
