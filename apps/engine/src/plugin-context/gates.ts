import type { ToolId } from '@pellary/contracts';
import type { Store } from '@pellary/storage';
import { settingKeys } from './keys.js';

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
