/*
 * Carries out a plugin change the user has confirmed and reports how it went. applyPluginChange
 * first checks the plan's hash, the backup path and the current settings, then saves the backup,
 * and only after that runs the plan's commands in order. Trust entries are revoked and leftovers
 * cleaned up once the commands have succeeded. The settings are then read a second time, so the
 * result can show the real diff and say whether it matches the preview. Failed checks and commands
 * throw, while most cleanup failures are collected as paths that applyNotice turns into one
 * sentence.
 */
import { isAbsolute, basename } from 'node:path';
import { tmpdir } from 'node:os';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { revokePellaryTrust, revokeStalePellaryTrust } from '../plugin-config/trust-entries.js';
import { inspectPluginTool, withBundledVersion } from '../plugin-tools/health.js';
import type { HealthRecord } from '../plugin-tools/health.js';
import { run } from '../plugin-tools/run-tool.js';
import { bundledPluginVersion } from '../plugin-tools/tools-status.js';
import { backupRecord, writeBackupFile } from './backup.js';
import { planHash } from './plan-hash.js';
import type { PluginPlan } from './plan-types.js';
import { isRealFolder } from './preview.js';
import { dropEmptyContainers, removeTree } from './residue-cleanup.js';
import { renderScopedDiff } from './scoped-diff.js';
import { codexConfigFile, configurationFiles, readScopedState } from './scoped-state.js';
import type { ScopedEntry } from './scoped-state.js';
import { toolHome, toolName } from './tool-home.js';
import { MARKETPLACE_NAME } from '../plugin-config/identifiers.js';

export const APPLY_MESSAGES = {
  changed: 'Plugin change preview changed. Review it again.',
  backupPath: 'Backup path must be absolute.',
  settingsChanged: 'The tool settings changed. Review the diff again.',
  trustUnconfirmed:
    'The plugin was removed, but Codex did not confirm clearing the Pellary trust entries. Remove Pellary again to retry.',
} as const;

/**
 * The step number counts from 1. The text holds because the command loop runs after the backup is
 * written and before trust entries are revoked.
 */
export const stepFailedMessage = (step: number): string =>
  `The tool could not complete step ${step}. Review its plugin manager. The scoped backup was saved; no trust entries were changed.`;

export interface Confirmation {
  readonly hash: string;
  readonly backupPath: string;
}

export interface ApplyResult {
  readonly completed: number;
  readonly backupPath: string;
  readonly health: HealthRecord;
  readonly changes: string;
  readonly matchesPreview: boolean;
  /**
   * Paths whose cleanup failed. After a Codex install this can hold the config file, meaning that
   * stale trust entries there were not confirmed as cleared.
   */
  readonly residue: readonly string[];
  readonly leftInPlace: readonly string[];
  readonly notice: string | null;
}

/**
 * Marks an expected value that can't be known in advance, such as one with a timestamp. The
 * placeholders set in plan-steps.ts must keep starting with this text, or matchesExpected would
 * compare them literally and report a mismatch.
 */
const WRITTEN_BY = '(written by';

/**
 * Compares the serialized lists, so order counts too: the same entries in another order are
 * treated as a change.
 */
const sameEntries = (a: readonly ScopedEntry[], b: readonly ScopedEntry[]): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/** Every expected entry is found as expected, and nothing Pellary's has a value the plan did not expect. */
export const matchesExpected = (expected: readonly ScopedEntry[], found: readonly ScopedEntry[]): boolean => {
  // An entry is identified by file and key together, so the same key in two files is not mixed up.
  const lookup = (entries: readonly ScopedEntry[], entry: ScopedEntry): ScopedEntry | undefined =>
    entries.find((other) => other.file === entry.file && other.key === entry.key);
  const expectedFound = expected.every((entry) => {
    // A missing entry and an entry with a null value both become null. A plan that expects null is
    // therefore met whether the key is listed as empty or not listed at all, while a placeholder
    // needs some value to be present.
    const value = lookup(found, entry)?.value ?? null;
    return entry.value?.startsWith(WRITTEN_BY) === true ? value !== null : value === entry.value;
  });
  return (
    expectedFound && found.every((entry) => entry.value === null || lookup(expected, entry) !== undefined)
  );
};

const joinPaths = (paths: readonly string[]): string => paths.join(' and ');

export const applyNotice = (
  plan: PluginPlan,
  residue: readonly string[],
  leftInPlace: readonly string[],
): string | null => {
  // Both lists empty gives null, meaning there is nothing to tell the user. Otherwise the notes
  // are joined with semicolons after "Plugin installed" or "Plugin removed".
  const name = toolName(plan.tool);
  const notes: string[] = [];
  if (residue.length > 0) {
    notes.push(
      plan.action === 'remove'
        ? `residue left at ${joinPaths(residue)}`
        : `Codex did not confirm clearing the old Pellary trust entries in ${joinPaths(residue)}; choose Fix to retry`,
    );
  }
  if (leftInPlace.length > 0) {
    const one = leftInPlace.length === 1;
    notes.push(
      `${name} is still using ${joinPaths(leftInPlace)}, so ${one ? 'it was' : 'they were'} left in place; delete ${one ? 'it' : 'them'} after closing ${name}`,
    );
  }
  return notes.length === 0
    ? null
    : `Plugin ${plan.action === 'remove' ? 'removed' : 'installed'}; ${notes.join('; ')}.`;
};

/** Runs a confirmed plan: re-checks it, saves the backup, runs the tool's commands, then cleans up and verifies. */
export const applyPluginChange = async (
  plan: PluginPlan,
  confirmation: Confirmation,
  host: NativeHost = currentHost(),
): Promise<ApplyResult> => {
  // The first test ties the confirmation to this plan. The second recomputes the hash, so a plan
  // whose fields were altered after sealing is rejected even if its stored hash still matches the
  // confirmation.
  if (confirmation.hash !== plan.hash || planHash(plan) !== plan.hash)
    throw new Error(APPLY_MESSAGES.changed);
  if (!isAbsolute(confirmation.backupPath)) throw new Error(APPLY_MESSAGES.backupPath);
  const home = toolHome(plan.tool, plan.options, host);
  const current = await readScopedState(plan.tool, home, host);
  // The plan's expected values were worked out from the earlier entries, so a change since the
  // preview makes them stale. Nothing has been written at this point.
  if (!sameEntries(current.entries, plan.scoped.before)) throw new Error(APPLY_MESSAGES.settingsChanged);
  const files = configurationFiles(plan.tool, home, host);
  // Must finish before the first command. If the backup file already exists or can't be written,
  // this throws and the tool is left untouched.
  await writeBackupFile(
    confirmation.backupPath,
    await backupRecord(plan, files, current.entries, new Date()),
  );

  let completed = 0;
  // Commands run one at a time and stop at the first failure, because later ones build on earlier
  // ones. If the second of three fails, completed is 1 and the message names step 2; the first
  // command's effect remains.
  for (const args of plan.commands) {
    try {
      await run(plan.runtime, args, plan.options, host);
    } catch {
      // ToolRunError: reported as the step that failed.
      throw new Error(stepFailedMessage(completed + 1));
    }
    completed += 1;
  }

  const residue: string[] = [];
  const leftInPlace: string[] = [];
  const client = {
    host,
    executable: plan.runtime.executable,
    cwd: plan.options.cwd ?? tmpdir(),
    codexHome: home,
    keys: plan.trustKeys,
  };
  if (plan.tool === 'codex' && plan.action === 'install' && plan.trustKeys.length > 0) {
    // The plugin is already installed here, so a failed revocation is recorded for the notice
    // instead of failing the whole change.
    await revokeStalePellaryTrust(client).catch(() => residue.push(codexConfigFile(home, host)));
  }
  if (plan.action === 'remove') {
    if (plan.tool === 'codex') {
      // On removal an unconfirmed revocation does throw. The cleanup below is then skipped and no
      // result is returned, and the message asks the user to run the removal again.
      try {
        await revokePellaryTrust(client);
      } catch {
        // A failed configuration client: the trust removal is unconfirmed.
        throw new Error(APPLY_MESSAGES.trustUnconfirmed);
      }
    }
    const { settingsFile, emptyKeys, cacheDirectory } = plan.cleanup;
    if (settingsFile !== null && emptyKeys.length > 0) {
      // Has to follow the commands, since a container can only become empty once the tool has
      // taken its own entry out.
      await dropEmptyContainers(settingsFile, emptyKeys).catch(() => residue.push(settingsFile));
    }
    // Only ever the tool's own pellary-local cache, and never through a link.
    if (
      cacheDirectory !== null &&
      basename(cacheDirectory) === MARKETPLACE_NAME &&
      (await isRealFolder(cacheDirectory))
    ) {
      try {
        // The returned paths are the ones the notice describes as still in use by the tool. They
        // are kept apart from residue, which holds the folder itself when the removal throws.
        leftInPlace.push(...(await removeTree(cacheDirectory)));
      } catch {
        // EACCES or EBUSY: the folder stays, and is reported as residue.
        residue.push(cacheDirectory);
      }
    }
  }

  // Read after both commands and cleanup, so the reported diff and the comparison with the preview
  // cover the combined effect.
  const after = await readScopedState(plan.tool, home, host);
  const health = withBundledVersion(
    await inspectPluginTool(plan.tool, plan.options, host),
    await bundledPluginVersion(plan.tool, plan.options.pluginsRoot),
  );
  return {
    completed,
    backupPath: confirmation.backupPath,
    health,
    changes: renderScopedDiff(current.entries, after.entries).join('\n'),
    matchesPreview: matchesExpected(plan.scoped.after, after.entries),
    residue,
    leftInPlace,
    notice: applyNotice(plan, residue, leftInPlace),
  };
};
