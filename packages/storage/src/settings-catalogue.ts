/*
 * Describes the text settings by key: a catalogue of key templates with owner and absent value,
 * builders that turn ids into concrete keys, and readers that turn a stored value or undefined
 * into a usable one. A caller builds a key, reads the settings table with it, and passes the
 * result to the matching reader. The three parts are linked only by matching text, so renaming a
 * key or changing a default means editing each part that spells it.
 */
import type { ToolId } from '@pellary/contracts';

/**
 * Every settings key in use, who owns it, and how an absent value reads. Keys with embedded ids
 * are built only through `settingKeys`, so a key is never spelled twice.
 */
export type SettingOwner =
  'settings' | 'task-lifecycle' | 'sharing' | 'plugin-intake' | 'capture' | 'attention';

export interface SettingEntry {
  /** The key, or its template with `{name}` for each embedded id. */
  readonly key: string;
  /**
   * A label only; nothing here stops another module from writing the key.
   */
  readonly owner: SettingOwner;
  /** How an absent value reads; undefined when the owner decides. */
  readonly absent?: string;
}

/**
 * Entries without `absent` have no reader below, so their owner must handle undefined itself. The
 * values given here are descriptive: the readers take theirs from the constants and conditions
 * below, and both must agree.
 */
export const SETTINGS_CATALOGUE: readonly SettingEntry[] = [
  { key: 'profileName', owner: 'settings', absent: '' },
  { key: 'workspaceName', owner: 'settings', absent: 'Personal workspace' },
  { key: 'onboardingComplete', owner: 'settings', absent: 'false' },
  { key: 'closeToTray', owner: 'settings', absent: 'true' },
  { key: 'project-defaults-{projectId}', owner: 'settings' },
  { key: 'auth-generation-{agentId}', owner: 'task-lifecycle', absent: 'initial' },
  { key: 'sharing-preferences', owner: 'sharing' },
  { key: 'sharing-paused', owner: 'sharing' },
  { key: 'brief-max-age-hours', owner: 'sharing' },
  { key: 'sharing-project-{projectId}', owner: 'sharing' },
  { key: 'sharing-consent-{projectId}', owner: 'sharing' },
  { key: 'sharing-edits-{projectId}', owner: 'sharing' },
  { key: 'sharing-session-{sessionId}', owner: 'attention' },
  { key: 'sharing-exclude-{tool}-{sessionId}', owner: 'plugin-intake' },
  { key: 'plugin-folder-suggestions', owner: 'plugin-intake' },
  { key: 'plugin-folder-dismissed', owner: 'plugin-intake' },
  { key: 'plugin-last-event-{tool}', owner: 'plugin-intake' },
  { key: 'plugin-read-{projectId}-{tool}-{sessionId}', owner: 'capture' },
  { key: 'sharing-log-{projectId}-{tool}-{sessionId}', owner: 'capture' },
  { key: 'plugin-skipped-{projectId}-{tool}-{sessionId}', owner: 'attention' },
  { key: 'plugin-attention-{projectId}', owner: 'attention' },
  { key: 'plugin-attention-sessions-{projectId}', owner: 'attention' },
  { key: 'plugin-recovery-{projectId}-{tool}-{sessionId}', owner: 'attention' },
];

export const DEFAULT_WORKSPACE_NAME = 'Personal workspace';
export const INITIAL_AUTH_GENERATION = 'initial';

/**
 * Fixed keys are plain strings, keys with ids are functions. Changing any spelling orphans rows
 * already stored under the old key, which then read as absent.
 */
export const settingKeys = {
  profileName: 'profileName',
  workspaceName: 'workspaceName',
  onboardingComplete: 'onboardingComplete',
  closeToTray: 'closeToTray',
  sharingPreferences: 'sharing-preferences',
  sharingPaused: 'sharing-paused',
  briefMaxAgeHours: 'brief-max-age-hours',
  pluginFolderSuggestions: 'plugin-folder-suggestions',
  pluginFolderDismissed: 'plugin-folder-dismissed',
  projectDefaults: (projectId: string) => `project-defaults-${projectId}`,
  authGeneration: (agentId: string) => `auth-generation-${agentId}`,
  sharingProject: (projectId: string) => `sharing-project-${projectId}`,
  sharingConsent: (projectId: string) => `sharing-consent-${projectId}`,
  sharingEdits: (projectId: string) => `sharing-edits-${projectId}`,
  sharingSession: (sessionId: string) => `sharing-session-${sessionId}`,
  sharingExclude: (tool: ToolId, sessionId: string) => `sharing-exclude-${tool}-${sessionId}`,
  pluginLastEvent: (tool: ToolId) => `plugin-last-event-${tool}`,
  // The project id comes first, so one project's keys share a prefix and can be fetched by a
  // single range read. Parts are joined without escaping, so an id containing a hyphen cannot be
  // split back out of a key reliably.
  pluginRead: (projectId: string, tool: ToolId, sessionId: string) =>
    `plugin-read-${projectId}-${tool}-${sessionId}`,
  sharingLog: (projectId: string, tool: ToolId, sessionId: string) =>
    `sharing-log-${projectId}-${tool}-${sessionId}`,
  pluginSkipped: (projectId: string, tool: ToolId, sessionId: string) =>
    `plugin-skipped-${projectId}-${tool}-${sessionId}`,
  pluginAttention: (projectId: string) => `plugin-attention-${projectId}`,
  // This key also starts with `plugin-attention-`, so a prefix read on that text returns these
  // rows along with the `pluginAttention` ones.
  pluginAttentionSessions: (projectId: string) => `plugin-attention-sessions-${projectId}`,
  pluginRecovery: (projectId: string, tool: ToolId, sessionId: string) =>
    `plugin-recovery-${projectId}-${tool}-${sessionId}`,
} as const;

/** Only "true" counts as done. */
export const onboardingCompleteFrom = (value: string | undefined): boolean => value === 'true';
/** Only "false" turns it off. */
export const closeToTrayFrom = (value: string | undefined): boolean => value !== 'false';
/**
 * Only undefined falls back to the default; a stored blank name is returned as it is.
 */
export const workspaceNameFrom = (value: string | undefined): string => value ?? DEFAULT_WORKSPACE_NAME;
export const profileNameFrom = (value: string | undefined): string => value ?? '';
/**
 * A missing row and a stored "initial" read the same.
 */
export const authGenerationFrom = (value: string | undefined): string => value ?? INITIAL_AUTH_GENERATION;
