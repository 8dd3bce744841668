/*
 * Works out which trust entries of Pellary's plugin to remove from the Codex configuration,
 * without changing anything itself. Owned keys from a `hooks/list` result and from the caller's
 * configuration are merged with the fixed current and legacy keys. The diff text and the backup
 * are both built from that one sorted list, so they match it in content and order.
 */
import {
  CURRENT_TRUST_KEYS,
  LEGACY_TRUST_KEYS,
  isOwnedKey,
  isStaleKey,
  sortedDistinct,
} from './identifiers.js';

export const TRUST_STATUSES = ['trusted', 'untrusted', 'modified', 'managed'] as const;
export type TrustStatus = (typeof TRUST_STATUSES)[number];

export interface HookTrust {
  readonly key: string;
  /**
   * null: Codex did not list this hook, or gave something other than a boolean.
   */
  readonly enabled: boolean | null;
  readonly trustStatus: TrustStatus | null;
}

export interface TrustBackup {
  /** Whether Codex listed its hooks. */
  readonly metadataAvailable: boolean;
  /**
   * The plan holds no trust hashes, so `restore` tells the user to grant trust again.
   */
  readonly trustedHashBackup: 'unavailable';
  readonly restore: string;
  readonly hooks: readonly HookTrust[];
}

/** Which trust entries to clear, what the user is shown, and what was known before. */
export interface TrustPlan {
  readonly keys: readonly string[];
  readonly proposedDiff: string;
  readonly backup: TrustBackup;
}

export const TRUST_RESTORE = 'Review and trust again inside Codex.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const trustStatusOf = (value: unknown): TrustStatus | null =>
  (TRUST_STATUSES as readonly unknown[]).includes(value) ? (value as TrustStatus) : null;

/** Pellary's hooks in a `hooks/list` result, the later of two with one key winning; null without a list. */
export const ownedHooksOf = (list: unknown): Map<string, HookTrust> | null => {
  if (!isRecord(list) || !Array.isArray(list.data)) return null;
  const hooks = new Map<string, HookTrust>();
  for (const entry of list.data) {
    // The list has an unchecked shape, so a malformed entry or hook is skipped and the others
    // still count.
    if (!isRecord(entry) || !Array.isArray(entry.hooks)) continue;
    for (const hook of entry.hooks) {
      if (!isRecord(hook) || typeof hook.key !== 'string' || !isOwnedKey(hook.key)) continue;
      hooks.set(hook.key, {
        key: hook.key,
        enabled: typeof hook.enabled === 'boolean' ? hook.enabled : null,
        trustStatus: trustStatusOf(hook.trustStatus),
      });
    }
  }
  return hooks;
};

/**
 * Worded as `if present` because a plan can name keys that were never configured.
 */
export const trustDiffLine = (key: string): string =>
  `- hooks.state.${JSON.stringify(key)} (remove entry if present)`;

export const planPellaryTrustRemoval = (list: unknown, configuredKeys: readonly string[] = []): TrustPlan => {
  const listed = ownedHooksOf(list);
  // The fixed keys are included even when Codex lists nothing, so the plan is never empty; a key
  // from several sources appears once.
  const keys = sortedDistinct([
    ...CURRENT_TRUST_KEYS,
    ...LEGACY_TRUST_KEYS,
    ...(listed?.keys() ?? []),
    ...configuredKeys.filter(isOwnedKey),
  ]);
  return {
    keys,
    proposedDiff: keys.map(trustDiffLine).join('\n'),
    backup: {
      metadataAvailable: listed !== null,
      trustedHashBackup: 'unavailable',
      restore: TRUST_RESTORE,
      hooks: keys.map((key) => listed?.get(key) ?? { key, enabled: null, trustStatus: null }),
    },
  };
};

/** The configured keys whose hooks the current plugin no longer has. */
export const staleTrustKeys = (keys: readonly string[]): string[] => sortedDistinct(keys.filter(isStaleKey));
