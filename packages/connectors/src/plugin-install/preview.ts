/*
 * Turns a requested install or removal into a sealed plan, reading the tool's state without
 * changing it. previewPluginChange checks the options, the tool and the bundled package, then
 * finds out where the marketplace is registered and whether that registration may be touched. From
 * this it derives the commands, expected settings, cleanup and readable diff. Anything that can't
 * be managed safely for the user, such as a foreign marketplace or a project-scoped install,
 * throws before a plan exists.
 */
import { lstat, realpath, stat } from 'node:fs/promises';
import type { ToolId } from '@pellary/contracts';
import { pathsOf } from '@pellary/processes';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { PLUGIN_NAME } from '../plugin-config/identifiers.js';
import { planPellaryTrustRemoval } from '../plugin-config/trust-plan.js';
import { inspectPluginTool } from '../plugin-tools/health.js';
import type { HealthRecord } from '../plugin-tools/health.js';
import { checkToolOptions } from '../plugin-tools/tool-options.js';
import type { ToolOptions } from '../plugin-tools/tool-options.js';
import {
  isDedicatedMarketplace,
  pellaryOwned,
  readMarketplaceManifest,
  readPluginManifest,
} from './ownership.js';
import { sealPlan } from './plan-hash.js';
import { configuredTrustKeys, leftovers, planSteps, planTrustKeys } from './plan-steps.js';
import type { PlanCleanup, PluginAction, PluginPlan, Transition } from './plan-types.js';
import { proposedDiff } from './proposed-diff.js';
import { claudeRegistration, codexRegistration, sameFolder } from './registration.js';
import type { Registration } from './registration.js';
import { codexStoredRoot } from './expected-entries.js';
import {
  CLAUDE_KEYS,
  CODEX_KEYS,
  claudeFiles,
  codexConfigFile,
  readScopedState,
  valueOf,
} from './scoped-state.js';
import { MARKETPLACE_FOLDER, pluginCacheFolder, toolHome } from './tool-home.js';

export const PREVIEW_MESSAGES = {
  noPackage: 'The Pellary plugin package location is not configured.',
  noTool: 'The coding tool is unavailable.',
  otherScope:
    'Pellary is installed in a project or local scope. Remove that scope inside Claude before managing the user installation.',
  notDedicated: 'The bundled marketplace is not dedicated to Pellary.',
  noHelper: 'The Pellary hook helper is missing from the plugin package.',
  foreignMarketplace: 'A different marketplace already uses pellary-local. Pellary will not change it.',
} as const;

const isFile = async (path: string): Promise<boolean> => {
  // stat follows links, so a link to a regular file is accepted, whereas isRealFolder below uses
  // lstat to reject links.
  try {
    return (await stat(path)).isFile();
  } catch {
    // ENOENT or EACCES: not a file.
    return false;
  }
};

/** A real folder, never a symbolic link that could point cleanup somewhere else. */
export const isRealFolder = async (path: string): Promise<boolean> => {
  // Called at preview and again just before the cache is deleted, because the path may have been
  // replaced in between.
  try {
    const info = await lstat(path);
    return info.isDirectory() && !info.isSymbolicLink();
  } catch {
    // ENOENT or EACCES: not a folder.
    return false;
  }
};

/**
 * A missing manifest or version gives 'unknown' instead of an error. For Claude Code that differs
 * from an installed version such as 1.2.0, so an update step is planned.
 */
const packageVersionOf = (manifest: unknown): string => {
  const version =
    typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : null;
  return typeof version === 'string' ? version : 'unknown';
};

/**
 * Used for the root Codex is expected to store, where links are resolved. The add command itself
 * still gets the path as joined from the options.
 */
const realRootOf = async (root: string): Promise<string> => {
  try {
    return await realpath(root);
  } catch {
    // ENOENT: a root that does not exist yet is compared as written.
    return root;
  }
};

interface Placement {
  readonly registration: Registration | null;
  readonly transition: Transition | null;
  /**
   * True only for an install over an owned registration in another folder; a removal never moves
   * anything.
   */
  readonly moves: boolean;
}

/** Where pellary-local is registered, and whether a change must move it to the package's folder. */
const placementOf = async (
  tool: ToolId,
  action: PluginAction,
  registration: Registration | null,
  marketplaceRoot: string,
  home: string,
  host: NativeHost,
): Promise<Placement> => {
  if (registration === null) return { registration, transition: null, moves: false };
  // A local registration already at the package's folder needs no move and no ownership check.
  if (registration.local && (await sameFolder(registration.path, marketplaceRoot, host))) {
    return { registration, transition: null, moves: false };
  }
  // A registration that isn't local is refused without looking further, and a local one elsewhere
  // must prove to be Pellary's. This applies to removals too, so another party's marketplace under
  // the same name is not removed.
  if (!registration.local || !(await pellaryOwned(tool, registration.path, home, host))) {
    throw new Error(PREVIEW_MESSAGES.foreignMarketplace);
  }
  // An owned registration at an older folder is moved by an install. A removal just unregisters it
  // by name, so no transition is recorded.
  const transition = action === 'install' ? { from: registration.path, to: marketplaceRoot } : null;
  return { registration, transition, moves: action === 'install' };
};

const checkPackage = async (
  tool: ToolId,
  action: PluginAction,
  root: string,
  host: NativeHost,
): Promise<string> => {
  // Checked for removals as well, so the bundled marketplace must be readable even when Pellary is
  // being taken out.
  if (!isDedicatedMarketplace(await readMarketplaceManifest(tool, root, host))) {
    throw new Error(PREVIEW_MESSAGES.notDedicated);
  }
  // Only an install needs the helper, so a package without it can still be used to remove the
  // plugin.
  if (
    action === 'install' &&
    !(await isFile(pathsOf(host).join(root, PLUGIN_NAME, 'bin', 'pellary-hook.exe')))
  ) {
    throw new Error(PREVIEW_MESSAGES.noHelper);
  }
  return packageVersionOf(await readPluginManifest(tool, root, host));
};

const inspectForChange = async (
  tool: ToolId,
  options: ToolOptions,
  host: NativeHost,
): Promise<HealthRecord> => {
  checkToolOptions(options);
  if (options.pluginsRoot === undefined) throw new Error(PREVIEW_MESSAGES.noPackage);
  const health = await inspectPluginTool(tool, options, host);
  if (health.runtime === null) throw new Error(PREVIEW_MESSAGES.noTool);
  // The planned Claude Code commands pass user scope, so they would not reach a plugin installed
  // in a project or local scope.
  if (tool === 'claude-code' && health.pluginInstalled && health.pluginScope !== 'user') {
    throw new Error(PREVIEW_MESSAGES.otherScope);
  }
  return health;
};

/** Computes and seals exactly what an install or removal will change; changes nothing itself. */
export const previewPluginChange = async (
  tool: ToolId,
  action: PluginAction,
  options: ToolOptions,
  host: NativeHost = currentHost(),
): Promise<PluginPlan> => {
  const health = await inspectForChange(tool, options, host);
  const runtime = health.runtime;
  // inspectForChange has already thrown in this case; the test is repeated so that the type of
  // runtime is narrowed.
  if (runtime === null) throw new Error(PREVIEW_MESSAGES.noTool);
  const paths = pathsOf(host);
  const marketplaceRoot = paths.join(options.pluginsRoot ?? '', MARKETPLACE_FOLDER[tool]);
  const packageVersion = await checkPackage(tool, action, marketplaceRoot, host);
  const home = toolHome(tool, options, host);
  const { entries, containers } = await readScopedState(tool, home, host);

  const registration =
    tool === 'codex'
      ? codexRegistration(valueOf(entries, CODEX_KEYS.marketplace))
      : await claudeRegistration(runtime, options, host);
  const placement = await placementOf(tool, action, registration, marketplaceRoot, home, host);
  const pluginKey = tool === 'codex' ? CODEX_KEYS.plugin : CLAUDE_KEYS.installed;
  // Either sign is enough. If the health check finds no plugin but its settings entry is still
  // there, a removal still plans the uninstall command.
  const installed = health.pluginInstalled || valueOf(entries, pluginKey) !== null;

  const configured = tool === 'codex' ? configuredTrustKeys(entries) : [];
  // Without a trust record, the plan made for null supplies the keys, so the code below needs no
  // separate null case.
  const listedKeys = (health.trust ?? planPellaryTrustRemoval(null)).keys;
  const trustKeys = tool === 'codex' ? planTrustKeys(action, configured, listedKeys) : [];
  // The same file serves as the place for newly expected entries and as the file to clean of empty
  // containers.
  const settingsFile = tool === 'codex' ? codexConfigFile(home, host) : claudeFiles(home, host).settings;
  const steps = planSteps({
    tool,
    action,
    health,
    entries,
    containers,
    configFile: settingsFile,
    marketplaceRoot,
    storedRoot: codexStoredRoot(await realRootOf(marketplaceRoot), host.platform === 'win32'),
    registered: placement.registration !== null,
    moves: placement.moves,
    installed,
    packageVersion,
    trustKeys,
  });
  const cache = pluginCacheFolder(home, host);
  // The cache is considered only if there is an installation or registration to remove, and only
  // if it is a real folder at this moment.
  const removesCache =
    action === 'remove' && (installed || placement.registration !== null) && (await isRealFolder(cache));
  const cleanup: PlanCleanup = {
    emptyKeys: steps.emptyKeys,
    settingsFile: steps.emptyKeys.length > 0 ? settingsFile : null,
    cacheDirectory: removesCache ? cache : null,
  };
  // The diff becomes part of the sealed plan, so the text shown to the user is covered by the hash
  // they confirm.
  const diff = proposedDiff({
    tool,
    action,
    runtime,
    transition: placement.transition,
    registeredAt: placement.registration?.path ?? null,
    installedVersion: health.pluginVersion,
    packageVersion,
    before: entries,
    after: steps.after,
    trustKeys,
    commands: steps.commands,
    cleanup,
    leftovers: leftovers(action, steps.after),
  });
  // Sealing comes last, since the hash covers the finished fields. The entries read above become
  // scoped.before, which the apply step compares with a fresh read.
  return sealPlan({
    tool,
    action,
    runtime,
    options,
    marketplaceRoot,
    transition: placement.transition,
    commands: steps.commands,
    scoped: { before: entries, after: steps.after },
    trustKeys,
    cleanup,
    proposedDiff: diff,
    backup: {
      pluginInstalled: installed,
      pluginEnabled: health.pluginEnabled,
      pluginVersion: health.pluginVersion,
      marketplaceRegistered: placement.registration !== null,
      trust: tool === 'codex' ? health.trust : null,
    },
  });
};
