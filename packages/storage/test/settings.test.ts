/*
 * Covers storing settings as text, turning a stored or absent text into a value, and building keys
 * that carry ids. The readers receive undefined for an absent key and supply the default
 * themselves. Key builders are compared with the catalogue's templates, so a change to one without
 * the other fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  SETTINGS_CATALOGUE,
  authGenerationFrom,
  closeToTrayFrom,
  onboardingCompleteFrom,
  settingKeys,
  workspaceNameFrom,
} from '../src/settings-catalogue.js';
import { memoryStore } from './support/store.js';

describe('settings', () => {
  it('reads nothing for an absent key and replaces a value in place', () => {
    const store = memoryStore();
    expect(store.setting('workspaceName')).toBeUndefined();
    store.setSetting('workspaceName', 'Team');
    store.setSetting('workspaceName', 'Home');
    expect(store.setting('workspaceName')).toBe('Home');
  });

  // The two flags treat unexpected text in opposite ways. Onboarding is true for exactly "true",
  // so "yes" gives false; close-to-tray is false for exactly "false", so "0" gives true. Absence
  // falls on the same side as unexpected text in both.
  it.each([
    [
      'onboarding only counts "true"',
      onboardingCompleteFrom,
      [
        ['true', true],
        ['yes', false],
        [undefined, false],
      ],
    ],
    [
      'close-to-tray is only turned off by "false"',
      closeToTrayFrom,
      [
        ['false', false],
        ['0', true],
        [undefined, true],
      ],
    ],
    [
      'an absent workspace name reads as the default',
      workspaceNameFrom,
      [
        [undefined, 'Personal workspace'],
        ['Team', 'Team'],
      ],
    ],
    ['an absent auth generation reads as initial', authGenerationFrom, [[undefined, 'initial']]],
  ] as const)('%s', (_name, read, cases) => {
    // The readers in the table differ in return type; the cast gives them one signature so that a
    // single loop can call each.
    for (const [value, expected] of cases)
      expect((read as (v: string | undefined) => unknown)(value)).toBe(expected);
  });

  it('builds every key with embedded ids from the catalogue’s own templates', () => {
    const templates = new Set(SETTINGS_CATALOGUE.map((entry) => entry.key));
    const built = [
      [settingKeys.projectDefaults('P'), 'project-defaults-{projectId}'],
      [settingKeys.authGeneration('A'), 'auth-generation-{agentId}'],
      [settingKeys.sharingExclude('codex', 'S'), 'sharing-exclude-{tool}-{sessionId}'],
      [settingKeys.pluginRead('P', 'codex', 'S'), 'plugin-read-{projectId}-{tool}-{sessionId}'],
      [settingKeys.pluginAttentionSessions('P'), 'plugin-attention-sessions-{projectId}'],
    ] as const;
    for (const [key, template] of built) {
      expect(templates.has(template)).toBe(true);
      // A string pattern replaces only its first match, which is enough because no template
      // repeats a placeholder. The plugin-read template becomes plugin-read-P-codex-S.
      const filled = template
        .replace('{projectId}', 'P')
        .replace('{agentId}', 'A')
        .replace('{tool}', 'codex')
        .replace('{sessionId}', 'S');
      expect(key).toBe(filled);
    }
  });
});
