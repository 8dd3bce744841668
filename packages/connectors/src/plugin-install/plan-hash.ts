/*
 * Seals a plan with a digest of its fields, which applyPluginChange recomputes to detect a plan
 * that changed after the preview.
 */
import { createHash } from 'node:crypto';
import type { PluginPlan, UnsealedPlan } from './plan-types.js';

/** SHA-256 of the compact JSON of the plan's fields in their fixed order. */
export const planHash = (plan: UnsealedPlan): string => {
  // Listing the fields fixes their order and leaves out an existing hash, so sealed and unsealed
  // forms of a plan give the same digest. A new plan field must be added here to be covered.
  const ordered = {
    tool: plan.tool,
    action: plan.action,
    runtime: plan.runtime,
    options: plan.options,
    marketplaceRoot: plan.marketplaceRoot,
    transition: plan.transition,
    commands: plan.commands,
    scoped: plan.scoped,
    trustKeys: plan.trustKeys,
    cleanup: plan.cleanup,
    proposedDiff: plan.proposedDiff,
    backup: plan.backup,
  };
  return createHash('sha256').update(JSON.stringify(ordered), 'utf8').digest('hex');
};

export const sealPlan = (plan: UnsealedPlan): PluginPlan => ({ ...plan, hash: planHash(plan) });
