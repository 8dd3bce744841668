/*
 * Types what the page may call on `window.pellary`. Engine operations go through `invoke` by name
 * and come back as an Envelope that can hold a failure, while the other calls resolve to their
 * value directly.
 */
import type { Envelope } from '@pellary/contracts';

/** The one object the desktop's bridge script puts on the page. */
export interface PellaryBridge {
  readonly runtimeInfo: () => Promise<{ readonly version: string; readonly packaged: boolean }>;
  readonly invoke: (method: string, params?: Record<string, unknown>) => Promise<Envelope>;
  readonly chooseProject: () => Promise<string | null>;
  /**
   * Optional members have to be tested before use.
   */
  readonly startup?: {
    readonly get: () => Promise<StartupState>;
    readonly set: (openAtLogin: boolean) => Promise<StartupState>;
  };
  readonly openLegal?: (page: 'privacy' | 'terms') => Promise<void>;
  readonly helperReport?: () => Promise<HelperReport>;
}

export interface StartupState {
  readonly openAtLogin: boolean;
  readonly applies: boolean;
}

export interface HelperIssue {
  readonly timestamp?: string;
  readonly tool?: string;
  readonly event?: string;
  readonly cause?: string;
}

export interface HelperReport {
  readonly issues: readonly HelperIssue[];
  readonly lastOkAt: string | null;
}

declare global {
  interface Window {
    /**
     * Undefined when no bridge was put on the page.
     */
    pellary?: PellaryBridge;
  }
}
