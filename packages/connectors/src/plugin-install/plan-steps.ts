/*
 * Works out, without reading or running anything, which commands an install or removal needs and
 * what the scoped settings should look like afterwards. planSteps picks the install or the removal
 * branch, and each branch builds the command list and the expected entries from the same
 * conditions, so the two must be changed together. An expected value of null means the entry
 * should be gone. The trust helpers turn configured table names back into hook keys and choose
 * which of them to clear.
 */
import type { ToolId } from '@pellary/contracts';
import { MARKETPLACE_NAME, PLUGIN_ID, sortedDistinct, isStaleKey } from '../plugin-config/identifiers.js';
import type { HealthRecord } from '../plugin-tools/health.js';
import { tomlTableName } from '../plugin-config/toml-format.js';
import { codexEnabledPluginTable, codexMarketplaceTable, setEntry } from './expected-entries.js';
import type { PluginAction } from './plan-types.js';
import { CLAUDE_KEYS, CODEX_KEYS, valueOf } from './scoped-state.js';
import type { ContainerFlags, ScopedEntry } from './scoped-state.js';

export const TRUST_KEY_MESSAGE = 'A Pellary trust entry in config.toml has an unsupported key.';
const TRUST_PREFIX = 'hooks.state.';

/** Hook keys named by the configured trust entries. */
export const configuredTrustKeys = (entries: readonly ScopedEntry[]): string[] =>
  entries
    .filter((entry) => entry.key.startsWith(TRUST_PREFIX))
    .map((entry) => {
      // The rest is either a bare key, returned as it is, or a quoted one decoded as JSON:
      // hooks.state."a:b" gives a:b.
      const rest = entry.key.slice(TRUST_PREFIX.length);
      if (!rest.startsWith('"')) return rest;
      try {
        const key: unknown = JSON.parse(rest);
        if (typeof key === 'string') return key;
      } catch {
        // Reported below.
      }
      // Reached when a quoted rest isn't exactly one JSON string, for example "a".b. Throwing
      // stops the preview, so no plan is made that would miss a trust entry.
      throw new Error(TRUST_KEY_MESSAGE);
    });

export interface StepInput {
  readonly tool: ToolId;
  readonly action: PluginAction;
  readonly health: HealthRecord;
  readonly entries: readonly ScopedEntry[];
  readonly containers: ContainerFlags;
  readonly configFile: string;
  readonly marketplaceRoot: string;
  /** How Codex will store the marketplace root. */
  readonly storedRoot: string;
  /**
   * True when the marketplace name is registered at all, whether at the package's folder or at an
   * older one.
   */
  readonly registered: boolean;
  /**
   * Set on an install when the registration points at another folder that Pellary owns. The
   * marketplace is then removed and added again.
   */
  readonly moves: boolean;
  readonly installed: boolean;
  readonly packageVersion: string;
  readonly trustKeys: readonly string[];
}

export interface Steps {
  readonly commands: string[][];
  readonly after: ScopedEntry[];
  readonly emptyKeys: string[];
}

const SCOPE_ARGS: Readonly<Record<ToolId, readonly string[]>> = {
  codex: ['--json'],
  'claude-code': ['--scope', 'user'],
};
/**
 * Codex gets no extra flag here, unlike its add and plugin remove commands, so SCOPE_ARGS can't be
 * reused.
 */
const marketplaceRemove = (tool: ToolId): string[] => [
  'plugin',
  'marketplace',
  'remove',
  MARKETPLACE_NAME,
  ...(tool === 'claude-code' ? ['--scope', 'user'] : []),
];

/** Is `key` the table `parent` or one below it, written by the table-name rule? */
const underTable = (key: string, parent: string): boolean => key === parent || key.startsWith(`${parent}.`);

const installSteps = (input: StepInput): Steps => {
  const { tool, entries, configFile } = input;
  const commands: string[][] = [];
  let after: ScopedEntry[] = [...entries];
  const addMarketplace = !input.registered || input.moves;
  // The old registration uses the same name, so it is removed before the add below points that
  // name at the new root.
  if (input.moves) commands.push(marketplaceRemove(tool));
  if (addMarketplace)
    commands.push(['plugin', 'marketplace', 'add', input.marketplaceRoot, ...SCOPE_ARGS[tool]]);
  if (tool === 'codex') {
    // For Codex the plugin is added on each install, even when it is already present, so there is
    // no separate update or enable step.
    commands.push(['plugin', 'add', PLUGIN_ID, '--json']);
    if (addMarketplace)
      after = setEntry(after, configFile, CODEX_KEYS.marketplace, codexMarketplaceTable(input.storedRoot));
    after = setEntry(
      after,
      configFile,
      CODEX_KEYS.plugin,
      codexEnabledPluginTable(valueOf(entries, CODEX_KEYS.plugin)),
    );
    // Entries are stored under full table names, so the hook keys are converted to that form
    // before matching. Stale entries are expected to be null because applyPluginChange revokes
    // them after the commands.
    const stale = new Set(input.trustKeys.map((key) => tomlTableName(['hooks', 'state', key])));
    after = after.map((entry) => (stale.has(entry.key) ? { ...entry, value: null } : entry));
    return { commands, after, emptyKeys: [] };
  }
  // A reinstall replaces both update and enable. For example, with 1.2.0 installed but disabled, a
  // 1.3.0 package and no move, the plan has update and then enable; if the marketplace moves, it
  // has one install instead.
  const reinstall = !input.installed || input.moves;
  const update = !reinstall && input.health.pluginVersion !== input.packageVersion;
  const enable = !reinstall && !input.health.pluginEnabled;
  if (reinstall) commands.push(['plugin', 'install', PLUGIN_ID, '--scope', 'user']);
  if (update) commands.push(['plugin', 'update', PLUGIN_ID, '--scope', 'user', '--json']);
  if (enable) commands.push(['plugin', 'enable', PLUGIN_ID, '--scope', 'user']);
  const set = (key: string, value: string): void => {
    after = setEntry(after, configFile, key, value);
  };
  if (addMarketplace)
    set(
      CLAUDE_KEYS.marketplace,
      JSON.stringify({ source: { source: 'directory', path: input.marketplaceRoot } }),
    );
  if (reinstall || enable) set(CLAUDE_KEYS.enabled, 'true');
  if (reinstall || update) {
    // The exact record can't be predicted, so a placeholder is used. Its opening "(written by"
    // makes matchesExpected accept whatever value is present.
    set(
      CLAUDE_KEYS.installed,
      `(written by Claude Code: pellary ${input.packageVersion}, user scope, cache path and timestamps)`,
    );
  }
  if (addMarketplace) set(CLAUDE_KEYS.known, '(written by Claude Code: directory source and timestamp)');
  return { commands, after, emptyKeys: [] };
};

const removeSteps = (input: StepInput): Steps => {
  const { tool, entries } = input;
  const commands: string[][] = [];
  if (input.installed) {
    commands.push(['plugin', tool === 'codex' ? 'remove' : 'uninstall', PLUGIN_ID, ...SCOPE_ARGS[tool]]);
  }
  if (input.registered) commands.push(marketplaceRemove(tool));
  const gone = (entry: ScopedEntry): boolean => {
    // Trust entries are expected to go on each Codex removal, because they are revoked directly
    // and not by a command. The plugin and marketplace tables, with their subtables, are expected
    // to go only if the matching remove command is planned.
    if (tool === 'codex') {
      return (
        entry.key.startsWith('hooks.state.') ||
        (input.installed && underTable(entry.key, CODEX_KEYS.plugin)) ||
        (input.registered && underTable(entry.key, CODEX_KEYS.marketplace))
      );
    }
    if (entry.key === CLAUDE_KEYS.enabled || entry.key === CLAUDE_KEYS.installed) return input.installed;
    if (entry.key === CLAUDE_KEYS.marketplace || entry.key === CLAUDE_KEYS.known) return input.registered;
    return false;
  };
  // Removed entries keep their place with a null value instead of being dropped, so the key stays
  // available to the diff and to the check against the real outcome.
  const after = entries.map((entry) => (gone(entry) ? { ...entry, value: null } : entry));
  const emptyKeys: string[] = [];
  if (tool === 'claude-code') {
    // Tests the expected state, not the current one: a container is listed only if its flag is set
    // and Pellary's value in it will be gone. With no registration to remove, an existing
    // marketplace value stays and so does its container.
    if (input.containers.extraKnownMarketplaces && valueOf(after, CLAUDE_KEYS.marketplace) === null) {
      emptyKeys.push('extraKnownMarketplaces');
    }
    if (input.containers.enabledPlugins && valueOf(after, CLAUDE_KEYS.enabled) === null)
      emptyKeys.push('enabledPlugins');
  }
  return { commands, after, emptyKeys };
};

export const planSteps = (input: StepInput): Steps =>
  input.action === 'install' ? installSteps(input) : removeSteps(input);

/** Entries a removal leaves with a value: the tool keeps them and the user manages them there. */
export const leftovers = (action: PluginAction, after: readonly ScopedEntry[]): ScopedEntry[] =>
  action === 'remove' ? after.filter((entry) => entry.value !== null) : [];

/** Trust keys to clear: stale ones on install; everything Pellary's on removal. */
export const planTrustKeys = (
  action: PluginAction,
  configured: readonly string[],
  listedPlanKeys: readonly string[],
): string[] =>
  action === 'install'
    ? sortedDistinct(configured.filter(isStaleKey))
    : sortedDistinct([...listedPlanKeys, ...configured]);
