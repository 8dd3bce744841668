/*
 * Covers the two readers that turn raw tool output into plugin facts: one parses the plugin list
 * of either tool, the other reduces the Codex hook trust plan to a single approval with a cause.
 * Both are called with plain data, so no process or file is involved. The approval cases build
 * their plans with the real planner from a hook listing.
 */
import { describe, expect, it } from 'vitest';
import { parsePluginStatus } from '../../src/plugin-tools/plugin-status.js';
import { codexApproval } from '../../src/plugin-tools/approval.js';
import { planPellaryTrustRemoval } from '../../src/plugin-config/trust-plan.js';
import { CURRENT_TRUST_KEYS } from '../../src/plugin-config/identifiers.js';

const ID = 'pellary@pellary-local';

describe('parsePluginStatus', () => {
  it('reads Codex entries by pluginId and always reports user scope', () => {
    // The first entry belongs to another plugin and must be skipped by its id. Codex entries carry
    // no scope here, so user is filled in.
    const status = parsePluginStatus('codex', {
      installed: [
        { pluginId: 'x@y', enabled: true },
        { pluginId: ID, enabled: true, version: '1.0.2' },
      ],
      available: [],
    });
    expect(status).toEqual({
      installed: true,
      enabled: true,
      loadError: false,
      scope: 'user',
      version: '1.0.2',
    });
  });

  it('prefers the Claude Code user-scope entry and keeps another scope when it is the only one', () => {
    // The user entry wins although it comes second and is disabled, so the result is not enabled.
    // Its version, latest, is not a version number and becomes null; the 9.9.9 of the project
    // entry is not borrowed.
    const both = parsePluginStatus('claude-code', [
      { id: ID, scope: 'project', enabled: true, version: '9.9.9' },
      { id: ID, scope: 'user', enabled: false, version: 'latest' },
    ]);
    expect(both).toEqual({ installed: true, enabled: false, loadError: false, scope: 'user', version: null });
    expect(parsePluginStatus('claude-code', [{ id: ID, scope: 'project', enabled: true }]).scope).toBe(
      'project',
    );
    // Only the boolean true counts as enabled, so the string 'true' gives false. A missing scope
    // is reported as unknown.
    expect(
      parsePluginStatus('claude-code', [{ id: ID, enabled: 'true', errors: ['bad hook'] }]),
    ).toMatchObject({
      enabled: false,
      loadError: true,
      scope: 'unknown',
    });
  });

  it('reports a missing plugin and refuses other shapes', () => {
    expect(parsePluginStatus('claude-code', []).installed).toBe(false);
    // Codex answers with an object holding an installed array, Claude Code with a bare array. The
    // other tool's shape throws, whereas a valid empty list just means not installed.
    expect(() => parsePluginStatus('codex', [])).toThrow('Unsupported plugin status output.');
    expect(() => parsePluginStatus('claude-code', { installed: [] })).toThrow(
      'Unsupported plugin status output.',
    );
    expect(() => parsePluginStatus('codex', { installed: 'all' })).toThrow(
      'Unsupported plugin status output.',
    );
  });
});

describe('codexApproval', () => {
  const planWith = (...states: [string, boolean, string][]) =>
    planPellaryTrustRemoval({
      data: [{ hooks: states.map(([key, enabled, trustStatus]) => ({ key, enabled, trustStatus })) }],
    });
  // The defaults keep the three names typed as string when index access may yield undefined. The
  // rows need all three keys, since one row leaves out the third on purpose.
  const [start = '', prompt = '', stop = ''] = CURRENT_TRUST_KEYS;

  // The rows set the order of precedence: modified beats untrusted even when it comes later in the
  // list, and untrusted beats disabled, as the hook that is both shows. Managed counts as trusted,
  // but a trusted hook that is turned off still gives disabled.
  it.each([
    ['no plan', null, 'unavailable', 'Pellary could not read the hook approval state'],
    ['no list', planPellaryTrustRemoval(null), 'unavailable', 'Pellary could not read'],
    [
      'a hook missing',
      planWith([start, true, 'trusted'], [prompt, true, 'trusted']),
      'unavailable',
      'Codex does not list',
    ],
    [
      'a modified hook before an untrusted one',
      planWith([start, true, 'untrusted'], [prompt, true, 'modified'], [stop, false, 'trusted']),
      'modified',
      'The Pellary hooks changed',
    ],
    [
      'an untrusted hook',
      planWith([start, false, 'untrusted'], [prompt, true, 'trusted'], [stop, true, 'trusted']),
      'needed',
      'Codex needs your approval',
    ],
    [
      'a disabled hook',
      planWith([start, false, 'trusted'], [prompt, true, 'managed'], [stop, true, 'trusted']),
      'disabled',
      'A Pellary hook is turned off',
    ],
    [
      'managed and trusted hooks',
      planWith([start, true, 'managed'], [prompt, true, 'trusted'], [stop, true, 'trusted']),
      'trusted',
      '',
    ],
  ])('%s gives %s', (_label, plan, approval, cause) => {
    const result = codexApproval(plan);
    expect(result.approval).toBe(approval);
    expect(result.cause.startsWith(cause)).toBe(true);
  });
});
