import { PLUGIN_ID } from '../plugin-config/identifiers.js';
import { tomlTableName } from '../plugin-config/toml-format.js';
import { scanLine, TOML_START } from '../plugin-config/toml-scan.js';
import { tomlKey } from '../plugin-config/toml-key.js';
import { codexTomlString } from './codex-toml-string.js';
import type { ScopedEntry } from './scoped-state.js';

/** Sets one entry's expected value, adding the entry to `file` when there was none. */
export const setEntry = (
  entries: readonly ScopedEntry[],
  file: string,
  key: string,
  value: string | null,
): ScopedEntry[] => {
  if (entries.some((entry) => entry.key === key)) {
    return entries.map((entry) => (entry.key === key ? { ...entry, value } : entry));
  }
  return [...entries, { file, key, value }];
};

/** The marketplace root as Codex stores it: on Windows behind the extended-length prefix. */
export const codexStoredRoot = (realRoot: string, windows: boolean): string => {
  if (!windows) return realRoot;
  return realRoot.startsWith('\\\\') ? `\\\\?\\UNC\\${realRoot.slice(2)}` : `\\\\?\\${realRoot}`;
};

export const codexMarketplaceTable = (storedRoot: string): string => {
  const source = codexTomlString(storedRoot);
  return ['[marketplaces.pellary-local]', 'source_type = "local"', `source = ${source}`].join('\n');
};

const ENABLED_TRUE = /^\s*enabled\s*=\s*true\s*(#.*)?$/;

/** The plugin table with `enabled = true`: kept, its enabled value replaced (comment kept), or the line appended. */
export const codexEnabledPluginTable = (existing: string | null): string => {
  if (existing === null) return [`[${tomlTableName(['plugins', PLUGIN_ID])}]`, 'enabled = true'].join('\n');
  const lines = existing.split('\n');
  if (lines.some((line) => ENABLED_TRUE.test(line))) return existing;
  let state = TOML_START;
  for (const [index, line] of lines.entries()) {
    if (index === 0) continue;
    const scanned = scanLine(line, state);
    state = scanned.state;
    if (scanned.equalsAt === null) continue;
    const key = tomlKey(line.slice(0, scanned.equalsAt));
    if (key?.length !== 1 || key[0] !== 'enabled') continue;
    const comment = /\s(#.*)$/.exec(line.slice(scanned.equalsAt + 1));
    lines[index] =
      `${line.slice(0, scanned.equalsAt).trimEnd()} = true${comment?.[1] === undefined ? '' : ` ${comment[1]}`}`;
    return lines.join('\n');
  }
  return [...lines, 'enabled = true'].join('\n');
};
