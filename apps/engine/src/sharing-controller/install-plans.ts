import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { AppError } from '@pellary/contracts';
import type { PluginChangePreview, PluginChangeResult, ToolId } from '@pellary/contracts';
import { applyPluginChange, currentHost, previewPluginChange } from '@pellary/connectors';
import type { NativeHost, PluginAction, PluginPlan, ToolOptions } from '@pellary/connectors';

/** A plan as the window reviews it. */
export type PlanPreview = PluginChangePreview;

/** How long a reviewed plan may be applied. */
export const PLAN_LIFETIME_MS = 600_000;
export const BACKUP_FOLDER = 'plugin-backups';

export const PLAN_MESSAGES = {
  reviewAgain: 'Review the installation diff again.',
  settingsChanged: 'The tool settings changed. Review the diff again.',
} as const;

interface StoredPlan {
  readonly plan: PluginPlan;
  readonly expiresAt: number;
}

export interface InstallPlanOptions {
  /** The engine's data folder; backups go below it. */
  readonly home: string;
  readonly tools: ToolOptions;
  readonly host?: NativeHost;
  readonly now?: () => number;
}

/**
 * Plugin changes the user reviewed, held in memory until applied or expired. A plan is applied
 * only as it was shown: the same action and hash, and a fresh preview that still agrees.
 */
export class InstallPlans {
  private readonly plans = new Map<string, StoredPlan>();
  private readonly now: () => number;
  private readonly host: NativeHost;

  public constructor(private readonly options: InstallPlanOptions) {
    this.now = options.now ?? Date.now;
    this.host = options.host ?? currentHost();
  }

  public async preview(tool: ToolId, action: PluginAction): Promise<PlanPreview> {
    const plan = await previewPluginChange(tool, action, this.options.tools, this.host);
    const id = randomUUID();
    const now = this.now();
    for (const [key, stored] of this.plans) if (stored.expiresAt <= now) this.plans.delete(key);
    this.plans.set(id, { plan, expiresAt: now + PLAN_LIFETIME_MS });
    return { id, hash: plan.hash, tool, action, proposedDiff: plan.proposedDiff, commands: plan.commands };
  }

  public async apply(action: PluginAction, previewId: string, hash: string): Promise<PluginChangeResult> {
    const stored = this.live(previewId);
    if (stored === undefined || stored.plan.action !== action || stored.plan.hash !== hash) {
      throw new AppError('CONFLICT', PLAN_MESSAGES.reviewAgain);
    }
    const fresh = await previewPluginChange(stored.plan.tool, action, this.options.tools, this.host);
    if (fresh.hash !== stored.plan.hash) throw new AppError('CONFLICT', PLAN_MESSAGES.settingsChanged);
    // Another apply of the same plan may have taken it while the fresh preview ran.
    if (this.plans.get(previewId) !== stored) throw new AppError('CONFLICT', PLAN_MESSAGES.reviewAgain);
    this.plans.delete(previewId);
    const backupPath = join(this.options.home, BACKUP_FOLDER, `${this.now()}-${previewId}.json`);
    return applyPluginChange(stored.plan, { hash, backupPath }, this.host);
  }

  private live(previewId: string): StoredPlan | undefined {
    const stored = this.plans.get(previewId);
    return stored !== undefined && stored.expiresAt > this.now() ? stored : undefined;
  }
}
