/*
 * Decides from manifests on disk whether a marketplace folder belongs to Pellary. A manifest that
 * is missing or isn't valid JSON is read as undefined, which the shape checks reject, so doubt
 * counts as not owned. pellaryOwned looks at the registered folder first and then at the tool's
 * plugin cache.
 */
import { readFile } from 'node:fs/promises';
import type { ToolId } from '@pellary/contracts';
import { pathsOf } from '@pellary/processes';
import { subfolders } from '../executable-files.js';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { MARKETPLACE_NAME, PLUGIN_NAME } from '../plugin-config/identifiers.js';
import { withoutExtendedPrefix } from '../plugin-config/toml-format.js';
import { MARKETPLACE_MANIFEST, PLUGIN_MANIFEST, pluginCacheFolder } from './tool-home.js';

const readJson = async (file: string): Promise<unknown> => {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    // ENOENT or SyntaxError: no readable manifest.
    return undefined;
  }
};

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded before fields are read.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A marketplace manifest that offers Pellary's plugin and nothing else. */
export const isDedicatedMarketplace = (manifest: unknown): boolean =>
  isObject(manifest) &&
  manifest.name === MARKETPLACE_NAME &&
  Array.isArray(manifest.plugins) &&
  manifest.plugins.length === 1 &&
  isObject(manifest.plugins[0]) &&
  manifest.plugins[0].name === PLUGIN_NAME;

/** A plugin manifest of Pellary's own plugin. */
export const isPellaryPlugin = (manifest: unknown): boolean =>
  isObject(manifest) &&
  manifest.name === PLUGIN_NAME &&
  isObject(manifest.author) &&
  manifest.author.name === 'Pellary' &&
  typeof manifest.version === 'string';

export const readMarketplaceManifest = (
  tool: ToolId,
  root: string,
  host: NativeHost = currentHost(),
): Promise<unknown> => readJson(pathsOf(host).join(root, ...MARKETPLACE_MANIFEST[tool]));

/**
 * The plugin lives in its own folder below the marketplace root, so this path has PLUGIN_NAME in
 * it where the marketplace manifest's path does not.
 */
export const readPluginManifest = (
  tool: ToolId,
  root: string,
  host: NativeHost = currentHost(),
): Promise<unknown> => readJson(pathsOf(host).join(root, PLUGIN_NAME, ...PLUGIN_MANIFEST[tool]));

/** Whether a registered marketplace folder, or failing that the tool's Pellary cache, holds Pellary's plugin. */
export const pellaryOwned = async (
  tool: ToolId,
  folder: string,
  home: string,
  host: NativeHost = currentHost(),
): Promise<boolean> => {
  // Codex may store a Windows root behind the extended-length prefix, so that is stripped before
  // manifest paths are joined to it.
  const root = withoutExtendedPrefix(folder);
  // Both manifests must pass. A marketplace with the right names whose plugin manifest lacks the
  // Pellary author does not count by itself, and the cache is tried next.
  if (
    isDedicatedMarketplace(await readMarketplaceManifest(tool, root, host)) &&
    isPellaryPlugin(await readPluginManifest(tool, root, host))
  ) {
    return true;
  }
  const paths = pathsOf(host);
  const cached = paths.join(pluginCacheFolder(home, host), PLUGIN_NAME);
  // One matching cached version is enough. This lets a registration be recognized when its folder
  // has since been moved or deleted.
  for (const version of await subfolders(cached)) {
    if (isPellaryPlugin(await readJson(paths.join(cached, version, ...PLUGIN_MANIFEST[tool])))) return true;
  }
  return false;
};
