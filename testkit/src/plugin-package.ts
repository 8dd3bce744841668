/*
 * Writes a small plugin package tree to disk, with a codex and a claude branch that share the same
 * marketplace and manifest content but keep it in differently named dot folders. Each write goes
 * through one helper that creates the parent folders first, so the root need not exist beforehand.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const put = async (path: string, value: unknown): Promise<void> => {
  await mkdir(dirname(path), { recursive: true });
  // Strings go out as they are, so 'helper' becomes six bytes without quotes; other values become
  // JSON.
  await writeFile(path, typeof value === 'string' ? value : JSON.stringify(value));
};

export const MARKETPLACE = { name: 'pellary-local', plugins: [{ name: 'pellary', source: './pellary' }] };
export const pluginManifest = (version: string): object => ({
  name: 'pellary',
  author: { name: 'Pellary' },
  version,
});

/** A plugin package folder as the desktop ships it, for both tools. */
export const writePluginPackage = async (root: string, version = '1.0.9'): Promise<string> => {
  await put(join(root, 'codex', '.agents', 'plugins', 'marketplace.json'), MARKETPLACE);
  await put(join(root, 'codex', 'pellary', '.codex-plugin', 'plugin.json'), pluginManifest(version));
  await put(join(root, 'codex', 'pellary', 'bin', 'pellary-hook.exe'), 'helper');
  await put(join(root, 'claude', '.claude-plugin', 'marketplace.json'), MARKETPLACE);
  await put(join(root, 'claude', 'pellary', '.claude-plugin', 'plugin.json'), pluginManifest(version));
  await put(join(root, 'claude', 'pellary', 'bin', 'pellary-hook.exe'), 'helper');
  return root;
};

export { put as writeJsonFile };
