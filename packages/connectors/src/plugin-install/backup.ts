/*
 * Builds and writes the record that is saved before a plugin change. backupRecord gathers the
 * plan's details, the scoped entries as they were just read and a SHA-256 digest of each
 * configuration file; the files themselves are not copied. writeBackupFile then stores the record
 * as indented JSON in a new file.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ToolId } from '@pellary/contracts';
import type { PluginPlan } from './plan-types.js';
import type { ScopedEntry } from './scoped-state.js';

export const BACKUP_FORMAT = 'pellary-plugin-backup/2';

const RESTORE: Readonly<Record<ToolId, string>> = {
  codex:
    'Replace the Pellary tables in config.toml with the saved entries (restored trust takes effect only for identical hook definitions), then review Pellary in Codex /hooks.',
  'claude-code':
    'Restore the saved Pellary values in settings.json, or reinstall from the saved marketplace path using Claude Code.',
};

/**
 * A file that can't be read gives null, so a tool without a settings file yet can still be backed
 * up.
 */
const digestOf = async (file: string): Promise<string | null> => {
  try {
    return createHash('sha256')
      .update(await readFile(file))
      .digest('hex');
  } catch {
    // ENOENT or EACCES: no file to back up.
    return null;
  }
};

export const backupRecord = async (
  plan: PluginPlan,
  files: readonly string[],
  entries: readonly ScopedEntry[],
  recordedAt: Date,
): Promise<Record<string, unknown>> => ({
  format: BACKUP_FORMAT,
  tool: plan.tool,
  action: plan.action,
  recordedAt: recordedAt.toISOString(),
  runtime: plan.runtime.version,
  transition: plan.transition,
  files: await Promise.all(files.map(async (file) => ({ file, sha256: await digestOf(file) }))),
  entries,
  proposedDiff: plan.proposedDiff,
  pluginInstalled: plan.backup.pluginInstalled,
  pluginEnabled: plan.backup.pluginEnabled,
  pluginVersion: plan.backup.pluginVersion,
  marketplaceRegistered: plan.backup.marketplaceRegistered,
  trust: plan.backup.trust,
  restore: RESTORE[plan.tool],
});

/** Writes the backup owner-only; an existing file is never overwritten (the open fails instead). */
export const writeBackupFile = async (path: string, record: Record<string, unknown>): Promise<void> => {
  // With recursive set, an existing folder is not an error. The mode applies to folders created
  // here and leaves existing ones as they are.
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(record, null, 2)}\n`, 'utf8');
    // The mode passed to open is reduced by the process umask, so it is set again to be exactly
    // 0600.
    await handle.chmod(0o600);
  } finally {
    // Runs when the write fails as well, so the handle isn't leaked; the write error still reaches
    // the caller.
    await handle.close();
  }
};
