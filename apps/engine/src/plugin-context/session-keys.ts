import type { ToolId } from '@pellary/contracts';

/** `{tool}:{sessionId}`: a session's key in the attention map. */
export const sessionKey = (tool: ToolId, sessionId: string): string => `${tool}:${sessionId}`;

/** `{projectId}:{tool}:{sessionId}`: the debounce and capture key of a session. */
export const captureKey = (projectId: string, tool: ToolId, sessionId: string): string =>
  `${projectId}:${tool}:${sessionId}`;
