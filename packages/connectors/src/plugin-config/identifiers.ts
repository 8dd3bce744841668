/** Names under which Pellary's plugin lives in both tools. */
export const PLUGIN_NAME = 'pellary';
export const MARKETPLACE_NAME = 'pellary-local';
export const PLUGIN_ID = `${PLUGIN_NAME}@${MARKETPLACE_NAME}`;

export const HOOK_FILE = 'hooks/hooks.json';
export const CURRENT_HOOK_EVENTS = ['session_start', 'user_prompt_submit', 'stop'] as const;
/** Events of earlier plugin versions whose trust entries may still be configured. */
export const LEGACY_HOOK_EVENTS = ['pre_compact', 'session_end'] as const;

export const hookKey = (hookFile: string, event: string, group: number, hook: number): string =>
  `${PLUGIN_ID}:${hookFile}:${event}:${group}:${hook}`;

export const CURRENT_TRUST_KEYS: readonly string[] = CURRENT_HOOK_EVENTS.map((event) =>
  hookKey(HOOK_FILE, event, 0, 0),
);
export const LEGACY_TRUST_KEYS: readonly string[] = LEGACY_HOOK_EVENTS.map((event) =>
  hookKey(HOOK_FILE, event, 0, 0),
);

const NAME = '[A-Za-z0-9_-]+';
const OWNED_KEY = new RegExp(
  `^${PLUGIN_ID.replace('.', '\\.')}:(hooks/(?:${NAME}/)*${NAME}\\.json):([a-z_]+):(\\d+):(\\d+)$`,
);

/** A hook key of Pellary's plugin; every other key, other plugins' included, is never touched. */
export const isOwnedKey = (key: string): boolean => OWNED_KEY.test(key);

/** An owned key of the main hook file whose event the current plugin no longer has. */
export const isStaleKey = (key: string): boolean => {
  const match = OWNED_KEY.exec(key);
  if (match === null) return false;
  return match[1] === HOOK_FILE && !(CURRENT_HOOK_EVENTS as readonly string[]).includes(match[2] ?? '');
};

/** Distinct texts sorted by code unit (not by locale). */
export const sortedDistinct = (values: Iterable<string>): string[] =>
  [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
