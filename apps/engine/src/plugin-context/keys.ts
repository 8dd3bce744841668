import type { ToolId } from '@pellary/contracts';

/** Setting keys and record keys shared by the plugin context's modules. */
export const settingKeys = {
  lastEvent: (tool: ToolId) => `plugin-last-event-${tool}`,
  sharingProject: (projectId: string) => `sharing-project-${projectId}`,
  paused: 'sharing-paused',
  preferences: 'sharing-preferences',
  excludeSession: (tool: ToolId, sessionId: string) => `sharing-exclude-${tool}-${sessionId}`,
  /** Older form that excludes a session id for both tools. */
  excludeSessionBothTools: (sessionId: string) => `sharing-session-${sessionId}`,
  folderSuggestions: 'plugin-folder-suggestions',
  folderDismissed: 'plugin-folder-dismissed',
  readState: (projectId: string, tool: ToolId, sessionId: string) =>
    `plugin-read-${projectId}-${tool}-${sessionId}`,
  sessionLog: (projectId: string, tool: ToolId, sessionId: string) =>
    `sharing-log-${projectId}-${tool}-${sessionId}`,
  skipped: (projectId: string, tool: ToolId, sessionId: string) =>
    `plugin-skipped-${projectId}-${tool}-${sessionId}`,
} as const;

/** `{tool}:{sessionId}`: a session's key in the attention map. */
export const sessionKey = (tool: ToolId, sessionId: string): string => `${tool}:${sessionId}`;

/** `{projectId}:{tool}:{sessionId}`: the debounce and capture key of a session. */
export const captureKey = (projectId: string, tool: ToolId, sessionId: string): string =>
  `${projectId}:${tool}:${sessionId}`;
