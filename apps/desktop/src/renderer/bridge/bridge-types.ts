import type { HelperIssue, HelperReport, PellaryApi, RuntimeInfo, StartupState } from '@pellary/contracts';

export type { HelperIssue, HelperReport, RuntimeInfo, StartupState };

/**
 * The bridge as the page uses it: the optional calls may be missing from an older desktop, and the
 * screens that need them say so instead of failing.
 */
export type PellaryBridge = Omit<PellaryApi, 'startup' | 'openLegal' | 'helperReport'> &
  Partial<Pick<PellaryApi, 'startup' | 'openLegal' | 'helperReport'>>;

declare global {
  interface Window {
    pellary?: PellaryBridge;
  }
}
