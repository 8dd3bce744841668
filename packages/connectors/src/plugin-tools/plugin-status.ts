/*
 * Reduces a tool's parsed plugin listing to one flat status for the entry whose id equals
 * PLUGIN_ID. The list is first unwrapped by the tool's own outer shape, then filtered by id, and
 * the chosen match has its untyped fields narrowed one by one. An unexpected outer shape throws,
 * while a listing without the plugin is an ordinary not-installed result.
 */
import type { ToolId } from '@pellary/contracts';
import { PLUGIN_ID } from '../plugin-config/identifiers.js';
import { isVersionText } from '../tool-outputs.js';

export interface PluginStatus {
  readonly installed: boolean;
  readonly enabled: boolean;
  readonly loadError: boolean;
  readonly scope: string | null;
  readonly version: string | null;
}

export const UNSUPPORTED_PLUGIN_STATUS = 'Unsupported plugin status output.';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const entriesOf = (tool: ToolId, json: unknown): readonly unknown[] => {
  if (tool === 'codex' && isRecord(json) && Array.isArray(json.installed)) return json.installed;
  if (tool === 'claude-code' && Array.isArray(json)) return json;
  throw new Error(UNSUPPORTED_PLUGIN_STATUS);
};

/** Pellary's entry in a tool's `plugin list --json`, preferring the user-scope installation. */
export const parsePluginStatus = (tool: ToolId, json: unknown): PluginStatus => {
  const matches = entriesOf(tool, json).filter(
    (entry): entry is Record<string, unknown> =>
      isRecord(entry) && (entry.pluginId === PLUGIN_ID || entry.id === PLUGIN_ID),
  );
  // With no user-scope match the first listed one wins: scopes 'project' then 'local' give the
  // 'project' entry.
  const entry = matches.find((match) => match.scope === 'user') ?? matches[0];
  if (entry === undefined)
    return { installed: false, enabled: false, loadError: false, scope: null, version: null };
  // Codex entries count as 'user' whatever scope they carry.
  const scope = tool === 'codex' ? 'user' : typeof entry.scope === 'string' ? entry.scope : 'unknown';
  return {
    installed: true,
    enabled: entry.enabled === true,
    loadError: Array.isArray(entry.errors) && entry.errors.length > 0,
    scope,
    version: isVersionText(entry.version) ? entry.version : null,
  };
};
