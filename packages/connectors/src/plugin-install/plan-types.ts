/*
 * Defines the data that passes from the preview to the apply step. previewPluginChange fills a
 * PluginPlan and seals it, and applyPluginChange accepts it only while the hash still fits. The
 * plan carries both the settings it was based on and those expected afterwards, so either side can
 * be checked against the real files.
 */
import type { ToolId } from '@pellary/contracts';
import type { TrustPlan } from '../plugin-config/trust-plan.js';
import type { Runtime } from '../plugin-tools/run-tool.js';
import type { ToolOptions } from '../plugin-tools/tool-options.js';
import type { ScopedEntry } from './scoped-state.js';

export type PluginAction = 'install' | 'remove';

export interface Transition {
  readonly from: string;
  readonly to: string;
}

export interface PlanCleanup {
  /** Settings containers to drop if the tool leaves them empty. */
  readonly emptyKeys: readonly string[];
  /**
   * Null when there are no containers to drop.
   */
  readonly settingsFile: string | null;
  /**
   * Null unless a removal found a real cache folder, not a link, at preview time.
   */
  readonly cacheDirectory: string | null;
}

export interface PlanBackup {
  readonly pluginInstalled: boolean;
  readonly pluginEnabled: boolean;
  readonly pluginVersion: string | null;
  readonly marketplaceRegistered: boolean;
  /**
   * Null for Claude Code, where no trust entries are handled.
   */
  readonly trust: TrustPlan | null;
}

/** Everything an apply needs, sealed by `hash` over the other fields in this order. */
export interface PluginPlan {
  readonly tool: ToolId;
  readonly action: PluginAction;
  readonly runtime: Runtime;
  readonly options: ToolOptions;
  readonly marketplaceRoot: string;
  readonly transition: Transition | null;
  readonly commands: readonly (readonly string[])[];
  /**
   * The apply step refuses to run if the current entries differ from before. It compares the final
   * state with after, but only reports a mismatch.
   */
  readonly scoped: { readonly before: readonly ScopedEntry[]; readonly after: readonly ScopedEntry[] };
  readonly trustKeys: readonly string[];
  readonly cleanup: PlanCleanup;
  readonly proposedDiff: string;
  readonly backup: PlanBackup;
  readonly hash: string;
}

export type UnsealedPlan = Omit<PluginPlan, 'hash'>;
