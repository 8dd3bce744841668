import { join } from 'node:path';
import { expectSuccess, runClaude, runCodex } from './run-tool.js';
import type { ToolRun, ToolRunOptions } from './run-tool.js';

export const PELLARY_PLUGIN_ID = 'pellary@pellary-local';

type RegisterOptions = Omit<ToolRunOptions, 'input'>;

/** Registers the repository's plugin package the way a user would, with Claude Code's own commands. */
export const registerClaudePlugin = async (
  repoRoot: string,
  options: RegisterOptions,
): Promise<ToolRun[]> => [
  expectSuccess(
    await runClaude(['plugin', 'marketplace', 'add', join(repoRoot, 'plugins', 'claude')], options),
  ),
  expectSuccess(await runClaude(['plugin', 'install', PELLARY_PLUGIN_ID, '--scope', 'user'], options)),
];

/** Registers the repository's plugin package with Codex's own plugin commands. */
export const registerCodexPlugin = async (repoRoot: string, options: RegisterOptions): Promise<ToolRun[]> => [
  expectSuccess(
    await runCodex(['plugin', 'marketplace', 'add', join(repoRoot, 'plugins', 'codex')], options),
  ),
  expectSuccess(await runCodex(['plugin', 'add', PELLARY_PLUGIN_ID], options)),
];
