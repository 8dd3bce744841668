import { parseInput, sharingPreferencesSchema as storedSchema } from '@pellary/contracts';
import type { ParsedOperationInput, SharingPreferences } from '@pellary/contracts';
import { settingKeys } from '@pellary/storage';
import type { Store } from '@pellary/storage';

export type { SharingPreferences };
/** `sharing.configure`: any subset of the four fields. */
export type PreferencesChange = ParsedOperationInput<'sharing.configure'>;

export const DEFAULT_PREFERENCES: SharingPreferences = {
  paused: false,
  pausedUntil: null,
  maxBriefAgeHours: 168,
  retentionDays: null,
};

const storedPreferences = (store: Store): SharingPreferences => {
  const text = store.setting(settingKeys.sharingPreferences);
  if (text === undefined) return { ...DEFAULT_PREFERENCES };
  try {
    const parsed = storedSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : { ...DEFAULT_PREFERENCES };
  } catch {
    // SyntaxError: damaged preferences read as the defaults.
    return { ...DEFAULT_PREFERENCES };
  }
};

/** Writes the preferences and the two settings that mirror them for the sharing gates and previews. */
const save = (store: Store, preferences: SharingPreferences): void => {
  store.transaction(() => {
    store.setSetting(settingKeys.sharingPreferences, JSON.stringify(preferences));
    store.setSetting(settingKeys.sharingPaused, String(preferences.paused));
    store.setSetting(settingKeys.briefMaxAgeHours, String(preferences.maxBriefAgeHours));
  });
};

/**
 * The sharing preferences; unreadable ones read as the defaults (without storing them). A pause
 * whose end has passed is lifted here and stored, so every reader sees sharing resumed.
 */
export const sharingPreferences = (store: Store, now: Date = new Date()): SharingPreferences => {
  const preferences = storedPreferences(store);
  if (
    !preferences.paused ||
    preferences.pausedUntil === null ||
    Date.parse(preferences.pausedUntil) > now.getTime()
  ) {
    return preferences;
  }
  const resumed: SharingPreferences = { ...preferences, paused: false, pausedUntil: null };
  store.transaction(() => {
    store.setSetting(settingKeys.sharingPreferences, JSON.stringify(resumed));
    store.setSetting(settingKeys.sharingPaused, 'false');
  });
  return resumed;
};

/**
 * `sharing.configure`: merges the given fields over the current preferences and stores the whole.
 * Resuming always clears the pause's end, so no stale end time survives into a later pause.
 */
export const configureSharing = (
  store: Store,
  change: PreferencesChange,
  now: Date = new Date(),
): SharingPreferences => {
  const merged = { ...sharingPreferences(store, now), ...change };
  const whole = parseInput(storedSchema, merged.paused ? merged : { ...merged, pausedUntil: null });
  save(store, whole);
  return whole;
};
