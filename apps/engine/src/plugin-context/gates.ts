import { TOOL_IDS } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import type { Store } from '@pellary/storage';
import { settingKeys } from '@pellary/storage';

/**
 * Whether sharing is paused. A pause whose end has passed is lifted here, on first read.
 * Preferences that cannot be read or written count as paused: failing closed keeps briefs in.
 */
export const paused = (store: Store, now: Date = new Date()): boolean => {
  try {
    const stored = store.setting(settingKeys.sharingPreferences);
    if (stored !== undefined) {
      const preferences: unknown = JSON.parse(stored);
      if (typeof preferences !== 'object' || preferences === null || Array.isArray(preferences)) return true;
      const { paused: isPaused, pausedUntil } = preferences as { paused?: unknown; pausedUntil?: unknown };
      if (isPaused === true && typeof pausedUntil === 'string' && Date.parse(pausedUntil) <= now.getTime()) {
        store.transaction(() => {
          store.setSetting(
            settingKeys.sharingPreferences,
            JSON.stringify({ ...preferences, paused: false, pausedUntil: null }),
          );
          store.setSetting(settingKeys.sharingPaused, 'false');
        });
      }
    }
  } catch {
    // SyntaxError of damaged preferences, or a failed write of the lifted pause: fail closed.
    return true;
  }
  return store.setting(settingKeys.sharingPaused) === 'true';
};

/** The project shares, and sharing is not paused. */
export const enabled = (store: Store, projectId: string, now?: Date): boolean =>
  store.setting(settingKeys.sharingProject(projectId)) === 'true' && !paused(store, now);

/** The session is excluded for this tool, or (older form) for both tools. */
export const excluded = (store: Store, tool: ToolId, sessionId: string): boolean =>
  store.setting(settingKeys.sharingExclude(tool, sessionId)) === 'false' ||
  store.setting(settingKeys.sharingSession(sessionId)) === 'false';

/** The exclusion settings of every session, read at once; `rows` lists them as stored. */
export interface Exclusions {
  readonly rows: string;
  excluded(tool: ToolId, sessionId: string): boolean;
}

const EXCLUSION_PREFIXES = [
  ...TOOL_IDS.map((tool) => settingKeys.sharingExclude(tool, '')),
  settingKeys.sharingSession(''),
];

/**
 * What `excluded` answers for any session, from one range read of the settings instead of two
 * look-ups per session; a project state of hundreds of sessions asks for each of them.
 */
export const exclusions = (store: Store): Exclusions => {
  const found = store.settingsWithPrefixes(EXCLUSION_PREFIXES);
  const values = new Map(found.map((row) => [row.key, row.value]));
  return {
    rows: JSON.stringify(found),
    excluded: (tool, sessionId) =>
      values.get(settingKeys.sharingExclude(tool, sessionId)) === 'false' ||
      values.get(settingKeys.sharingSession(sessionId)) === 'false',
  };
};
