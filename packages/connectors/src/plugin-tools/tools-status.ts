import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TOOL_IDS } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { inspectPluginTool, withBundledVersion, withToolActivity } from './health.js';
import type { HealthRecord } from './health.js';
import type { ToolOptions } from './tool-options.js';

/** The plugin manifest of each tool's folder in Pellary's plugin package. */
export const PLUGIN_MANIFESTS: Readonly<Record<ToolId, readonly string[]>> = {
  codex: ['codex', 'pellary', '.codex-plugin', 'plugin.json'],
  'claude-code': ['claude', 'pellary', '.claude-plugin', 'plugin.json'],
};

/** The `version` text of the package's plugin manifest, or null when it cannot be read. */
export const bundledPluginVersion = async (
  tool: ToolId,
  pluginsRoot: string | undefined,
): Promise<string | null> => {
  if (pluginsRoot === undefined) return null;
  try {
    const manifest: unknown = JSON.parse(
      await readFile(join(pluginsRoot, ...PLUGIN_MANIFESTS[tool]), 'utf8'),
    );
    const version =
      typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : null;
    return typeof version === 'string' ? version : null;
  } catch {
    // ENOENT or SyntaxError: no readable manifest in the plugin package.
    return null;
  }
};

/** Both tools' health records with their package versions, Codex first, inspected concurrently. */
export const discoverPluginTools = (
  options: ToolOptions,
  host: NativeHost = currentHost(),
): Promise<HealthRecord[]> =>
  Promise.all(
    TOOL_IDS.map(async (tool) => {
      const [health, bundled] = await Promise.all([
        inspectPluginTool(tool, options, host),
        bundledPluginVersion(tool, options.pluginsRoot),
      ]);
      return withBundledVersion(health, bundled);
    }),
  );

/** What `tools.status` answers: each tool's health with the last hook event that reached Pellary from it. */
export const pluginToolsStatus = async (
  options: ToolOptions,
  lastEventAt: (tool: ToolId) => string | null,
  now: Date = new Date(),
  host: NativeHost = currentHost(),
): Promise<HealthRecord[]> => {
  const records = await discoverPluginTools(options, host);
  return records.map((health) => withToolActivity(health, lastEventAt(health.tool), now));
};
