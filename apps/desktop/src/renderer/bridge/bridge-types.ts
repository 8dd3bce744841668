import type { HelperIssue, HelperReport, PellaryApi, RuntimeInfo, StartupState } from '@pellary/contracts';

export type { HelperIssue, HelperReport, RuntimeInfo, StartupState };

/**
 * The bridge as the page uses it: the optional calls may be missing from an older desktop, and the
 * screens that need them say so instead of failing.
 */
type OptionalCalls = 'startup' | 'openLegal' | 'helperReport' | 'saveTaskExport' | 'savePatch';
export type PellaryBridge = Omit<PellaryApi, OptionalCalls> & Partial<Pick<PellaryApi, OptionalCalls>>;

declare global {
  interface Window {
    pellary?: PellaryBridge;
  }
}
