/*
 * Takes a snapshot of the configuration values that belong to Pellary and leaves everything else
 * in the files out of it. readScopedState picks the reader for the tool: the Codex one cuts whole
 * sections out of a single TOML file, the Claude Code one picks four members out of three JSON
 * files. Both return entries of file, key and text, which can be compared as strings or looked up
 * with valueOf. The exported key constants must be built the same way as the entry keys, or those
 * lookups find nothing.
 */
import { readFile } from 'node:fs/promises';
import type { ToolId } from '@pellary/contracts';
import { pathsOf } from '@pellary/processes';
import { assertNever } from '../assert-never.js';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { MARKETPLACE_NAME, PLUGIN_ID } from '../plugin-config/identifiers.js';
import { tomlTableName } from '../plugin-config/toml-format.js';
import { pellaryTomlSections } from '../plugin-config/toml-sections.js';

/** One Pellary-owned configuration value; null when absent. */
export interface ScopedEntry {
  readonly file: string;
  readonly key: string;
  /**
   * TOML section text for Codex, compact JSON text for Claude Code. A member whose JSON value is
   * null is stored as the text "null", which is distinct from being absent.
   */
  readonly value: string | null;
}

/** Settings containers that hold nothing but Pellary's member, so they may be dropped once it is gone. */
export interface ContainerFlags {
  readonly extraKnownMarketplaces: boolean;
  readonly enabledPlugins: boolean;
}

export interface ScopedState {
  readonly entries: readonly ScopedEntry[];
  readonly containers: ContainerFlags;
}

/**
 * Display labels that double as lookup keys. They resemble property paths but are not evaluated;
 * the reader below walks the objects itself.
 */
export const CLAUDE_KEYS = {
  marketplace: `extraKnownMarketplaces[${JSON.stringify(MARKETPLACE_NAME)}]`,
  enabled: `enabledPlugins[${JSON.stringify(PLUGIN_ID)}]`,
  installed: `plugins[${JSON.stringify(PLUGIN_ID)}]`,
  known: `[${JSON.stringify(MARKETPLACE_NAME)}]`,
} as const;

/**
 * Built with tomlTableName, as the entry keys in readCodexState are, so that both sides quote and
 * escape the names alike.
 */
export const CODEX_KEYS = {
  plugin: tomlTableName(['plugins', PLUGIN_ID]),
  marketplace: tomlTableName(['marketplaces', MARKETPLACE_NAME]),
} as const;

export type ClaudeFileRole = 'settings' | 'installed' | 'known';

const CLAUDE_FILE_LABELS: Readonly<Record<ClaudeFileRole, string>> = {
  settings: 'Claude Code settings',
  installed: 'Claude Code plugin metadata',
  known: 'Claude Code marketplace metadata',
};

export const claudeFiles = (
  home: string,
  host: NativeHost = currentHost(),
): Record<ClaudeFileRole, string> => {
  // The path rules come from the given host rather than the running process, so a host for another
  // platform gets its own separators.
  const paths = pathsOf(host);
  return {
    settings: paths.join(home, 'settings.json'),
    installed: paths.join(home, 'plugins', 'installed_plugins.json'),
    known: paths.join(home, 'plugins', 'known_marketplaces.json'),
  };
};

export const codexConfigFile = (home: string, host: NativeHost = currentHost()): string =>
  pathsOf(host).join(home, 'config.toml');

/** The files a backup fingerprints for each tool. */
export const configurationFiles = (
  tool: ToolId,
  home: string,
  host: NativeHost = currentHost(),
): string[] => {
  switch (tool) {
    case 'codex':
      return [codexConfigFile(home, host)];
    case 'claude-code': {
      const files = claudeFiles(home, host);
      return [files.settings, files.installed, files.known];
    }
    default:
      return assertNever(tool);
  }
};

/** A file's text, or null when it does not exist; every other read failure is raised. */
export const readOptional = async (file: string): Promise<string | null> => {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as empty. Treating a permission error the same way would make
    // existing configuration look absent.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const readJsonObject = async (file: string, role: ClaudeFileRole): Promise<JsonObject | null> => {
  const text = await readOptional(file);
  // A missing file is a normal state and gives null, while a file that exists but is not a JSON
  // object stops the read, so damaged settings are not mistaken for empty ones.
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // SyntaxError: reported as unreadable below.
    value = undefined;
  }
  if (!isObject(value))
    throw new Error(`${CLAUDE_FILE_LABELS[role]} is not a JSON object. Pellary will not change it.`);
  return value;
};

/**
 * Object.hasOwn ignores inherited names, and a container that is missing or not an object gives
 * null instead of throwing. Re-serialising drops the file's own whitespace, so reformatting the
 * file alone does not show up as a change.
 */
const member = (container: unknown, name: string): string | null =>
  isObject(container) && Object.hasOwn(container, name) ? JSON.stringify(container[name]) : null;

/**
 * True for a container holding the named member and nothing else. An empty container gives false,
 * and so does one with a second member, since dropping that would lose someone else's setting.
 */
const onlyMember = (container: unknown, name: string): boolean =>
  isObject(container) && Object.keys(container).length === 1 && Object.hasOwn(container, name);

const readCodexState = async (home: string, host: NativeHost): Promise<ScopedState> => {
  const file = codexConfigFile(home, host);
  const text = await readOptional(file);
  // A section that is absent produces no entry at all, unlike the Claude Code reader, which lists
  // its four keys each time with null for absent values. Code that compares snapshots has to treat
  // the two alike.
  const entries =
    text === null
      ? []
      : pellaryTomlSections(text).map((section) => ({
          file,
          key: tomlTableName(section.key),
          value: section.text.join('\n'),
        }));
  // The flags describe JSON containers in the Claude Code settings, so they are false for Codex.
  return { entries, containers: { extraKnownMarketplaces: false, enabledPlugins: false } };
};

const readClaudeState = async (home: string, host: NativeHost): Promise<ScopedState> => {
  const files = claudeFiles(home, host);
  // The files are read in parallel, and one unreadable file rejects the whole snapshot, so no
  // partial state is returned.
  const [settings, installed, known] = await Promise.all([
    readJsonObject(files.settings, 'settings'),
    readJsonObject(files.installed, 'installed'),
    readJsonObject(files.known, 'known'),
  ]);
  return {
    entries: [
      {
        file: files.settings,
        key: CLAUDE_KEYS.marketplace,
        value: member(settings?.extraKnownMarketplaces, MARKETPLACE_NAME),
      },
      { file: files.settings, key: CLAUDE_KEYS.enabled, value: member(settings?.enabledPlugins, PLUGIN_ID) },
      { file: files.installed, key: CLAUDE_KEYS.installed, value: member(installed?.plugins, PLUGIN_ID) },
      { file: files.known, key: CLAUDE_KEYS.known, value: member(known, MARKETPLACE_NAME) },
    ],
    containers: {
      extraKnownMarketplaces: onlyMember(settings?.extraKnownMarketplaces, MARKETPLACE_NAME),
      enabledPlugins: onlyMember(settings?.enabledPlugins, PLUGIN_ID),
    },
  };
};

/** Pellary's own entries in the tool's configuration, exactly as they stand. */
export const readScopedState = (
  tool: ToolId,
  home: string,
  host: NativeHost = currentHost(),
): Promise<ScopedState> => {
  switch (tool) {
    case 'codex':
      return readCodexState(home, host);
    case 'claude-code':
      return readClaudeState(home, host);
    default:
      return assertNever(tool);
  }
};

/**
 * Gives null both for an unlisted key and for an entry whose value is null. The file is not
 * compared, so keys have to be distinct across the files of one snapshot; otherwise the first
 * match wins.
 */
export const valueOf = (entries: readonly ScopedEntry[], key: string): string | null =>
  entries.find((entry) => entry.key === key)?.value ?? null;
