/*
 * Holds the caller's path overrides, a check that they are absolute, and the environment built
 * from them for child runs. The check and the environment are independent: building the
 * environment does not validate anything, so the check has to be called separately.
 */
import { isAbsolute } from 'node:path';
import type { ToolId } from '@pellary/contracts';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { accountEnvironment } from '../native.js';

/** Where the plugin package lives and, for tests and tooling, overrides of the tools' folders. */
export interface ToolOptions {
  readonly pluginsRoot?: string;
  readonly cwd?: string;
  readonly codexHome?: string;
  readonly claudeConfigDir?: string;
  readonly executables?: Partial<Record<ToolId, readonly string[]>>;
}

export const TOOL_PATHS_MESSAGE = 'Tool paths must be absolute.';

export const checkToolOptions = (options: ToolOptions): void => {
  const paths = [
    options.pluginsRoot,
    options.cwd,
    options.codexHome,
    options.claudeConfigDir,
    ...Object.values(options.executables ?? {}).flatMap((list) => list ?? []),
  ];
  // An omitted path passes, but an empty string is not absolute and throws.
  if (!paths.every((path) => path === undefined || isAbsolute(path))) throw new Error(TOOL_PATHS_MESSAGE);
};

/**
 * Later spreads win, so PELLARY_INTERNAL and the overrides replace account values of the same
 * name. An unset override adds no key, because an undefined value would overwrite the account's.
 */
export const toolEnvironment = (
  options: ToolOptions,
  host: NativeHost = currentHost(),
): Record<string, string> => ({
  ...accountEnvironment(host),
  PELLARY_INTERNAL: '1',
  ...(options.codexHome === undefined ? {} : { CODEX_HOME: options.codexHome }),
  ...(options.claudeConfigDir === undefined ? {} : { CLAUDE_CONFIG_DIR: options.claudeConfigDir }),
});
