/*
 * Covers which trust keys count as Pellary's, which of those are stale, and how a removal plan is
 * built from them. The planner merges three sources: the known keys, the hooks Codex lists and the
 * keys found in the configuration. Everything here is pure data in and out, with no process or
 * file involved.
 */
import { describe, expect, it } from 'vitest';
import {
  CURRENT_TRUST_KEYS,
  LEGACY_TRUST_KEYS,
  isOwnedKey,
  isStaleKey,
} from '../../src/plugin-config/identifiers.js';
import { planPellaryTrustRemoval, staleTrustKeys } from '../../src/plugin-config/trust-plan.js';

/**
 * Sorted because the planner returns its keys in sorted order and the tests compare whole arrays.
 */
const ALL_FIVE = [...CURRENT_TRUST_KEYS, ...LEGACY_TRUST_KEYS].sort();
const START = 'pellary@pellary-local:hooks/hooks.json:session_start:0:0';
const OTHER_FILE = 'pellary@pellary-local:hooks/extra/more.json:pre_compact:1:2';

describe('owned and stale keys', () => {
  // Ownership depends on the full shape: a `..` segment, an upper-case event or a missing index
  // disqualifies a key. Stale is narrower, since an owned key in another hook file is not stale.
  it.each([
    [START, true, false],
    ['pellary@pellary-local:hooks/hooks.json:pre_compact:0:0', true, true],
    ['pellary@pellary-local:hooks/hooks.json:notification:3:1', true, true],
    [OTHER_FILE, true, false],
    ['other@pellary-local:hooks/hooks.json:stop:0:0', false, false],
    ['pellary@pellary-local:hooks/../x.json:stop:0:0', false, false],
    ['pellary@pellary-local:hooks/hooks.json:Stop:0:0', false, false],
    ['pellary@pellary-local:hooks/hooks.json:stop:0', false, false],
    ['pellary@pellary-local:other/hooks.json:stop:0:0', false, false],
  ])('%s owned %s stale %s', (key, owned, stale) => {
    expect([isOwnedKey(key), isStaleKey(key)]).toEqual([owned, stale]);
  });

  it('keeps only stale keys, distinct and sorted', () => {
    const stale = 'pellary@pellary-local:hooks/hooks.json:session_end:0:0';
    // The current key, the key of the other hook file and the foreign `x` all drop out, and the
    // duplicate is merged.
    expect(staleTrustKeys([stale, START, OTHER_FILE, stale, 'x'])).toEqual([stale]);
  });
});

describe('planPellaryTrustRemoval', () => {
  it('without a usable list plans the five known keys with unknown states', () => {
    // `data` is not an array, so the list is unusable, and the configured key belongs to someone
    // else. Only the five known keys remain.
    const plan = planPellaryTrustRemoval({ data: 'nope' }, ['someone@else:hooks/hooks.json:stop:0:0']);
    expect(plan.keys).toEqual(ALL_FIVE);
    expect(plan.backup).toEqual({
      metadataAvailable: false,
      trustedHashBackup: 'unavailable',
      restore: 'Review and trust again inside Codex.',
      hooks: ALL_FIVE.map((key) => ({ key, enabled: null, trustStatus: null })),
    });
    expect(plan.proposedDiff.split('\n')[0]).toBe(
      `- hooks.state.${JSON.stringify(ALL_FIVE[0])} (remove entry if present)`,
    );
  });

  it('takes listed owned hooks, the later one winning, and owned configured keys', () => {
    // The start hook appears twice and the second entry wins. Its `enabled` is the string `'yes'`,
    // not a boolean, so it is recorded as null; the entry whose `hooks` is not an array is passed
    // over.
    const plan = planPellaryTrustRemoval(
      {
        data: [
          {
            hooks: [
              { key: START, enabled: true, trustStatus: 'untrusted' },
              { key: 'other:x', trustStatus: 'trusted' },
            ],
          },
          { hooks: [{ key: START, enabled: 'yes', trustStatus: 'modified' }] },
          { hooks: 'none' },
        ],
      },
      [OTHER_FILE],
    );
    expect(plan.keys).toEqual([...ALL_FIVE, OTHER_FILE].sort());
    expect(plan.backup.metadataAvailable).toBe(true);
    expect(plan.backup.hooks.find((hook) => hook.key === START)).toEqual({
      key: START,
      enabled: null,
      trustStatus: 'modified',
    });
    expect(plan.keys).not.toContain('other:x');
  });
});
