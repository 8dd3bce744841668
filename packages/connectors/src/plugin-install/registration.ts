/*
 * Finds out where the marketplace is registered, from two different sources that end in the same
 * Registration shape. For Codex it parses the text of a config table the caller has already
 * extracted; for Claude Code it runs the tool's own list command and searches the JSON. In both,
 * null means not registered, while unusable data raises an error with a fixed message. sameFolder
 * then lets a caller compare a registered path with another folder despite differences in
 * spelling.
 */
import { realpath } from 'node:fs/promises';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { MARKETPLACE_NAME } from '../plugin-config/identifiers.js';
import { withoutExtendedPrefix } from '../plugin-config/toml-format.js';
import { run } from '../plugin-tools/run-tool.js';
import type { Runtime } from '../plugin-tools/run-tool.js';
import type { ToolOptions } from '../plugin-tools/tool-options.js';
import { readTomlString } from './codex-toml-string.js';
import type { TomlStringRead } from './codex-toml-string.js';

/** Where the tool has pellary-local registered now; null when it has not. */
export interface Registration {
  /**
   * Empty when a registration exists but gives no usable path; sameFolder never matches an empty
   * path.
   */
  readonly path: string;
  readonly local: boolean;
}

export const INVALID_SOURCE_MESSAGE = 'The Pellary marketplace source in config.toml is not a valid string.';
export const MARKETPLACE_LIST_FAILED =
  'Claude Code could not list its marketplaces. Open its plugin manager and review them.';
export const UNSUPPORTED_MARKETPLACE_OUTPUT = 'Unsupported marketplace status output.';

/** The string assigned to `name` on the first line that assigns it one, read as Codex wrote it. */
const firstAssigned = (lines: readonly string[], name: string): TomlStringRead | null => {
  // The name goes into the pattern unescaped, so it must hold no regex characters. Requiring the
  // equals sign right after it keeps "source" from matching a line such as source_type = "local".
  const start = new RegExp(`^\\s*${name}\\s*=\\s*`);
  for (const line of lines) {
    const match = start.exec(line);
    const read = match === null ? null : readTomlString(line.slice(match[0].length));
    // A null read lets the search go on to later lines, while a failed read is returned, so the
    // caller can tell a broken string from a missing one.
    if (read !== null) return read;
  }
  return null;
};

/** Reads the marketplace table Codex wrote: its source_type and source lines. */
export const codexRegistration = (tableText: string | null): Registration | null => {
  if (tableText === null) return null;
  const lines = tableText.split('\n');
  const type = firstAssigned(lines, 'source_type');
  // An unreadable type merely makes the registration non-local, whereas an unreadable source below
  // stops with an error.
  const sourceType = type?.ok === true ? type.value : null;
  const read = firstAssigned(lines, 'source');
  if (read?.ok === false) throw new Error(INVALID_SOURCE_MESSAGE);
  const source = read?.ok === true ? read.value : null;
  return { path: source ?? '', local: sourceType === 'local' && source !== null };
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Asks Claude Code where pellary-local is registered. */
export const claudeRegistration = async (
  runtime: Runtime,
  options: ToolOptions,
  host: NativeHost = currentHost(),
): Promise<Registration | null> => {
  let stdout: string;
  try {
    ({ stdout } = await run(runtime, ['plugin', 'marketplace', 'list', '--json'], options, host));
  } catch {
    // ToolRunError: the listing command failed.
    throw new Error(MARKETPLACE_LIST_FAILED);
  }
  let list: unknown;
  try {
    list = JSON.parse(stdout);
  } catch {
    // SyntaxError: reported as unreadable below.
    list = undefined;
  }
  // Failed parsing left undefined here, so broken JSON and valid JSON of another shape end in the
  // same error. An empty list passes and yields null further down.
  if (!Array.isArray(list)) throw new Error(UNSUPPORTED_MARKETPLACE_OUTPUT);
  const entry = list.find(
    (item): item is Record<string, unknown> => isObject(item) && item.name === MARKETPLACE_NAME,
  );
  if (entry === undefined) return null;
  const path = typeof entry.path === 'string' ? entry.path : '';
  return { path, local: entry.source === 'directory' && typeof entry.path === 'string' };
};

const canonicalFolder = async (path: string, host: NativeHost): Promise<string> => {
  let resolved = withoutExtendedPrefix(path);
  try {
    // The prefix is stripped again because the resolved path is a new string and may carry one of
    // its own.
    resolved = withoutExtendedPrefix(await realpath(resolved));
  } catch {
    // A folder that no longer exists is compared as written.
  }
  // Windows paths normally ignore case, so C:\Work and c:\work have to compare equal there;
  // elsewhere case is kept.
  return host.platform === 'win32' ? resolved.toLowerCase() : resolved;
};

/**
 * Without the empty checks, two registrations lacking a path would count as the same folder. They
 * also come first so that no file system lookup is made for an empty path.
 */
export const sameFolder = async (a: string, b: string, host: NativeHost = currentHost()): Promise<boolean> =>
  a !== '' && b !== '' && (await canonicalFolder(a, host)) === (await canonicalFolder(b, host));
