import { TOOL_IDS } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { projectActivity, record } from './activity.js';
import type { PluginCore } from './core.js';
import { excluded } from './gates.js';
import { sessionKey } from './session-keys.js';
import { settingKeys } from '@pellary/storage';

/** The key of the project-wide entry. */
export const PROJECT_WIDE = '*';
/** Stands in for the time of entries made from older or unreadable data. */
export const EPOCH = '1970-01-01T00:00:00.000Z';

export interface AttentionEntry {
  /** Both null for the project-wide entry. */
  readonly tool: ToolId | null;
  readonly sessionId: string | null;
  /** An error code. */
  readonly cause: string;
  readonly at: string;
}

export interface SessionAttention extends AttentionEntry {
  readonly tool: ToolId;
  readonly sessionId: string;
}

/** From `{tool}:{sessionId}` (or `*`) to its entry. */
export type AttentionMap = Record<string, AttentionEntry>;

export interface LiveAttention {
  /** The cause of the project-wide entry, or null. */
  readonly block: string | null;
  /** Session entries whose session is not excluded. */
  readonly sessions: SessionAttention[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isToolId = (value: unknown): value is ToolId => (TOOL_IDS as readonly unknown[]).includes(value);

const validEntry = (key: string, entry: unknown): boolean => {
  if (!isObject(entry) || typeof entry['cause'] !== 'string' || typeof entry['at'] !== 'string') return false;
  const { tool, sessionId } = entry;
  if (key === PROJECT_WIDE) return tool === null && sessionId === null;
  return isToolId(tool) && typeof sessionId === 'string' && key === sessionKey(tool, sessionId);
};

const validMap = (value: unknown): value is AttentionMap =>
  isObject(value) && Object.entries(value).every(([key, entry]) => validEntry(key, entry));

const projectWide = (cause: string): AttentionMap => ({
  [PROJECT_WIDE]: { tool: null, sessionId: null, cause, at: EPOCH },
});

/** The map as the older single-cause setting describes it. */
const fromSingleCause = (core: PluginCore, projectId: string): AttentionMap => {
  const cause = core.store.setting(settingKeys.pluginAttention(projectId));
  if (cause === undefined || cause === '') return {};
  const blocked = projectActivity(core, projectId, 'capture-blocked')
    .filter((entry) => entry.cause === cause)
    .at(-1);
  if (blocked !== undefined && isToolId(blocked.tool) && typeof blocked.sessionId === 'string') {
    const at = typeof blocked.createdAt === 'string' ? blocked.createdAt : EPOCH;
    return {
      [sessionKey(blocked.tool, blocked.sessionId)]: {
        tool: blocked.tool,
        sessionId: blocked.sessionId,
        cause,
        at,
      },
    };
  }
  return cause === 'SENSITIVE_CONTEXT' ? projectWide(cause) : {};
};

/** The project's attention map. An unreadable stored map blocks the whole project until resolved. */
export const attentionMap = (core: PluginCore, projectId: string): AttentionMap => {
  const stored = core.store.setting(settingKeys.pluginAttentionSessions(projectId));
  if (stored === undefined) return fromSingleCause(core, projectId);
  try {
    const value: unknown = JSON.parse(stored);
    if (validMap(value)) return value;
  } catch {
    // Falls through to the project-wide block.
  }
  return projectWide('INVALID_STATE');
};

const liveOf = (core: PluginCore, map: AttentionMap): LiveAttention => {
  const sessions: SessionAttention[] = [];
  for (const [key, entry] of Object.entries(map)) {
    if (key === PROJECT_WIDE || entry.tool === null || entry.sessionId === null) continue;
    if (!excluded(core.store, entry.tool, entry.sessionId)) sessions.push(entry as SessionAttention);
  }
  return { block: Object.hasOwn(map, PROJECT_WIDE) ? (map[PROJECT_WIDE]?.cause ?? null) : null, sessions };
};

/** The entries that count now: the project-wide one, and those of sessions not excluded. */
export const attention = (core: PluginCore, projectId: string): LiveAttention =>
  liveOf(core, attentionMap(core, projectId));

/** Stores the map, then the project-wide cause beside it (the empty text for none). */
export const saveAttention = (core: PluginCore, projectId: string, map: AttentionMap): void => {
  core.store.atomically(() => {
    core.store.setSetting(settingKeys.pluginAttentionSessions(projectId), JSON.stringify(map));
    core.store.setSetting(settingKeys.pluginAttention(projectId), attention(core, projectId).block ?? '');
  });
};

/**
 * Sets a session's entry to `cause` at now. Answers whether the cause is new for the session, so
 * that a repeated failure writes no second record.
 */
export const flagSession = (
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  cause: string,
): boolean =>
  core.store.atomically(() => {
    const map = attentionMap(core, projectId);
    const key = sessionKey(tool, sessionId);
    const isNew = !Object.hasOwn(map, key) || map[key]?.cause !== cause;
    saveAttention(core, projectId, {
      ...map,
      [key]: { tool, sessionId, cause, at: core.now().toISOString() },
    });
    return isNew;
  });

/**
 * Removes a session's entry (only one of `onlyCause`, when given); true when one was removed.
 * Never touches the project-wide entry.
 */
export const clearSession = (
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  onlyCause?: string,
): boolean =>
  core.store.atomically(() => {
    const map = attentionMap(core, projectId);
    const key = sessionKey(tool, sessionId);
    if (!Object.hasOwn(map, key)) return false;
    if (onlyCause !== undefined && map[key]?.cause !== onlyCause) return false;
    const { [key]: _removed, ...rest } = map;
    saveAttention(core, projectId, rest);
    return true;
  });

/** Removes an entry at the user's request and records it; false when the key has none. */
export const resolveAttention = (core: PluginCore, projectId: string, key: string): boolean =>
  core.store.atomically(() => {
    const map = attentionMap(core, projectId);
    const entry = Object.hasOwn(map, key) ? map[key] : undefined;
    if (entry === undefined) return false;
    const { [key]: _removed, ...rest } = map;
    saveAttention(core, projectId, rest);
    record(core, projectId, {
      kind: 'attention-resolved',
      key,
      tool: entry.tool,
      sessionId: entry.sessionId,
      cause: entry.cause,
    });
    return true;
  });
