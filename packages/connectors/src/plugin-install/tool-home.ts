import type { ToolId } from '@pellary/contracts';
import { TOOL_LABELS } from '@pellary/contracts';
import { pathsOf } from '@pellary/processes';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { MARKETPLACE_NAME } from '../plugin-config/identifiers.js';
import { toolEnvironment } from '../plugin-tools/tool-options.js';
import type { ToolOptions } from '../plugin-tools/tool-options.js';

const HOME_VARIABLE: Readonly<Record<ToolId, string>> = {
  codex: 'CODEX_HOME',
  'claude-code': 'CLAUDE_CONFIG_DIR',
};
const HOME_FOLDER: Readonly<Record<ToolId, string>> = { codex: '.codex', 'claude-code': '.claude' };

/** The tool's configuration folder as the tool itself will see it under the tool environment. */
export const toolHome = (tool: ToolId, options: ToolOptions, host: NativeHost = currentHost()): string => {
  const paths = pathsOf(host);
  const configured = toolEnvironment(options, host)[HOME_VARIABLE[tool]];
  return configured !== undefined && paths.isAbsolute(configured)
    ? configured
    : paths.join(host.homeDir, HOME_FOLDER[tool]);
};

export const pluginCacheFolder = (home: string, host: NativeHost = currentHost()): string =>
  pathsOf(host).join(home, 'plugins', 'cache', MARKETPLACE_NAME);

export const toolName = (tool: ToolId): string => TOOL_LABELS[tool];

/** The package's folder for a tool, which is registered with the tool as its marketplace. */
export const MARKETPLACE_FOLDER: Readonly<Record<ToolId, string>> = {
  codex: 'codex',
  'claude-code': 'claude',
};

/** Manifest locations relative to a marketplace root. */
export const MARKETPLACE_MANIFEST: Readonly<Record<ToolId, readonly string[]>> = {
  codex: ['.agents', 'plugins', 'marketplace.json'],
  'claude-code': ['.claude-plugin', 'marketplace.json'],
};
export const PLUGIN_MANIFEST: Readonly<Record<ToolId, readonly string[]>> = {
  codex: ['.codex-plugin', 'plugin.json'],
  'claude-code': ['.claude-plugin', 'plugin.json'],
};
