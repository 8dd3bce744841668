import { TOOL_IDS } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import type { Store } from '@pellary/storage';
import { settingKeys } from './keys.js';
import { statement } from './statements.js';

/**
 * Whether sharing is paused. A pause whose end has passed is lifted here, on first read.
 * Preferences that cannot be read or written count as paused: failing closed keeps briefs in.
 */
export const paused = (store: Store, now: Date = new Date()): boolean => {
  try {
    const stored = store.setting(settingKeys.preferences);
    if (stored !== undefined) {
      const preferences: unknown = JSON.parse(stored);
      if (typeof preferences !== 'object' || preferences === null || Array.isArray(preferences)) return true;
      const { paused: isPaused, pausedUntil } = preferences as { paused?: unknown; pausedUntil?: unknown };
      if (isPaused === true && typeof pausedUntil === 'string' && Date.parse(pausedUntil) <= now.getTime()) {
        store.transaction(() => {
          store.setSetting(
            settingKeys.preferences,
            JSON.stringify({ ...preferences, paused: false, pausedUntil: null }),
          );
          store.setSetting(settingKeys.paused, 'false');
        });
      }
    }
  } catch {
    return true;
  }
  return store.setting(settingKeys.paused) === 'true';
};

/** The project shares, and sharing is not paused. */
export const enabled = (store: Store, projectId: string, now?: Date): boolean =>
  store.setting(settingKeys.sharingProject(projectId)) === 'true' && !paused(store, now);

/** The session is excluded for this tool, or (older form) for both tools. */
export const excluded = (store: Store, tool: ToolId, sessionId: string): boolean =>
  store.setting(settingKeys.excludeSession(tool, sessionId)) === 'false' ||
  store.setting(settingKeys.excludeSessionBothTools(sessionId)) === 'false';

/** The exclusion settings of every session, read at once; `rows` lists them as stored. */
export interface Exclusions {
  readonly rows: string;
  excluded(tool: ToolId, sessionId: string): boolean;
}

const EXCLUSION_PREFIXES = [
  ...TOOL_IDS.map((tool) => settingKeys.excludeSession(tool, '')),
  settingKeys.excludeSessionBothTools(''),
];

/** The smallest text above every text that starts with `prefix` (its last character is ASCII). */
const pastPrefix = (prefix: string): string =>
  prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);

const EXCLUSION_RANGES = EXCLUSION_PREFIXES.flatMap((prefix) => [prefix, pastPrefix(prefix)]);
const EXCLUSIONS_SQL = `SELECT key, value FROM settings WHERE ${EXCLUSION_PREFIXES.map(
  () => '(key >= ? AND key < ?)',
).join(' OR ')} ORDER BY key`;

/**
 * What `excluded` answers for any session, from one range read of the settings instead of two
 * look-ups per session; a project state of hundreds of sessions asks for each of them.
 */
export const exclusions = (store: Store): Exclusions => {
  const found = statement(store.db, EXCLUSIONS_SQL).all(...EXCLUSION_RANGES) as {
    key: string;
    value: string;
  }[];
  const values = new Map(found.map((row) => [row.key, row.value]));
  return {
    rows: JSON.stringify(found),
    excluded: (tool, sessionId) =>
      values.get(settingKeys.excludeSession(tool, sessionId)) === 'false' ||
      values.get(settingKeys.excludeSessionBothTools(sessionId)) === 'false',
  };
};
