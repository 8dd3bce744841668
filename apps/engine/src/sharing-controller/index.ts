export { SharingController, ACTIVITY_WINDOW, SHARING_MESSAGES } from './sharing-controller.js';
export type { SharingControllerOptions } from './sharing-controller.js';
export { sharingPreferences, configureSharing, DEFAULT_PREFERENCES } from './preferences.js';
export type { SharingPreferences } from './preferences.js';
export { handoffs, handoffDetail, HANDOFF_MESSAGES } from './handoff-history.js';
export type { HandoffCheck, HandoffDetail } from './handoff-history.js';
export { InstallPlans, PLAN_LIFETIME_MS, PLAN_MESSAGES } from './install-plans.js';
export type { PlanPreview } from './install-plans.js';
export type { PreviewResult, PreviewSummary, ProjectListEntry, SharingStatus } from './sharing-results.js';
