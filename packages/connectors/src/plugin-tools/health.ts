/*
 * Works out how healthy the plugin is in one coding tool and explains it in a status and a cause.
 * inspectPluginTool finds the newest runtime, asks it for its plugin list and, for Codex, reads
 * the hook trust, returning at the first obstacle. The other two exported functions refine that
 * record with the bundled version and the last hook event. Records are copied rather than changed,
 * so a caller has to keep the returned one.
 */
import { tmpdir } from 'node:os';
import type { ToolId } from '@pellary/contracts';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { MARKETPLACE_NAME } from '../plugin-config/identifiers.js';
import { previewPellaryTrustRemoval } from '../plugin-config/trust-entries.js';
import type { TrustPlan } from '../plugin-config/trust-plan.js';
import { codexApproval } from './approval.js';
import type { Approval } from './approval.js';
import { parsePluginStatus } from './plugin-status.js';
import type { PluginStatus } from './plugin-status.js';
import { run } from './run-tool.js';
import type { Runtime } from './run-tool.js';
import { newestRuntime, runtimeCandidates } from './runtimes.js';
import { checkToolOptions } from './tool-options.js';
import type { ToolOptions } from './tool-options.js';
import { compareVersions } from './versions.js';

/**
 * The inspection itself goes no further than installed; active is set by withToolActivity, which
 * needs the time of an event.
 */
export type HealthStatus =
  'not-installed' | 'needs-attention' | 'plugin-missing' | 'approval-needed' | 'installed' | 'active';

/** What `tools.status` reports for one tool. */
export interface HealthRecord {
  readonly tool: ToolId;
  /**
   * Refers to the coding tool, not the plugin; pluginInstalled below is the plugin's own flag.
   */
  readonly installed: boolean;
  readonly runtime: Runtime | null;
  readonly candidates: readonly Runtime[];
  readonly pluginInstalled: boolean;
  readonly pluginEnabled: boolean;
  readonly pluginScope: string | null;
  readonly pluginVersion: string | null;
  readonly approval: Approval;
  readonly status: HealthStatus;
  readonly verification: 'Experimental';
  readonly cause: string;
  /**
   * Null for Claude Code, when the plugin is not installed, and when the trust state could not be
   * read.
   */
  readonly trust: TrustPlan | null;
  readonly bundledVersion: string | null;
  readonly pluginOutdated: boolean;
  readonly lastEventAt: string | null;
}

export const HEALTH_CAUSES = {
  notInstalled: 'Install the coding tool first.',
  statusUnavailable: 'Plugin status is unavailable. Open the tool and inspect its plugins.',
  loadError: 'The tool reports a Pellary plugin loading error. Open its plugin details and review the cause.',
  pluginMissing: 'Install the Pellary plugin.',
  notEnabled: 'Enable the Pellary plugin inside the tool.',
  noEventYet: 'Plugin installed. No hook event has reached Pellary yet; start a new session in the tool.',
} as const;

const PLUGIN_LIST_ARGS: Readonly<Record<ToolId, readonly string[]>> = {
  codex: ['plugin', 'list', '--json', '--marketplace', MARKETPLACE_NAME],
  'claude-code': ['plugin', 'list', '--json'],
};

const withPlugin = (health: HealthRecord, status: PluginStatus): HealthRecord => ({
  ...health,
  pluginInstalled: status.installed,
  pluginEnabled: status.enabled,
  pluginScope: status.scope,
  pluginVersion: status.version,
});

const readPluginStatus = async (
  tool: ToolId,
  runtime: Runtime,
  options: ToolOptions,
  host: NativeHost,
): Promise<PluginStatus | null> => {
  // A single catch covers the command, the JSON parsing and the status parsing, so each failure
  // becomes null and is reported as a status that is unavailable, not as a missing plugin.
  try {
    const { stdout } = await run(runtime, PLUGIN_LIST_ARGS[tool], options, host);
    return parsePluginStatus(tool, JSON.parse(stdout) as unknown);
  } catch {
    // ToolRunError or SyntaxError: the tool gave no plugin list we can read.
    return null;
  }
};

const readTrust = async (
  runtime: Runtime,
  options: ToolOptions,
  host: NativeHost,
): Promise<TrustPlan | null> => {
  try {
    // The await has to stay: returning the bare promise would let a rejection slip past the catch
    // below. The codexHome property is left out entirely when unset instead of being passed as
    // undefined.
    return await previewPellaryTrustRemoval({
      host,
      executable: runtime.executable,
      cwd: options.cwd ?? tmpdir(),
      ...(options.codexHome === undefined ? {} : { codexHome: options.codexHome }),
    });
  } catch {
    // A failed configuration client (start, time-out, rejected request): trust unknown.
    return null;
  }
};

/** The plugin's health in one tool, without package version and activity; fails only for bad options. */
export const inspectPluginTool = async (
  tool: ToolId,
  options: ToolOptions,
  host: NativeHost = currentHost(),
): Promise<HealthRecord> => {
  // Stands outside any catch, so bad options reject the call instead of turning into a health
  // status.
  checkToolOptions(options);
  const candidates = await runtimeCandidates(tool, options, host);
  const runtime = newestRuntime(candidates);
  // Starts from the worst case, with no usable tool. Each later step overwrites just what it has
  // learned, so an early return still carries a complete record.
  let health: HealthRecord = {
    tool,
    installed: false,
    runtime: null,
    candidates,
    pluginInstalled: false,
    pluginEnabled: false,
    pluginScope: null,
    pluginVersion: null,
    approval: 'unavailable',
    status: 'not-installed',
    verification: 'Experimental',
    cause: HEALTH_CAUSES.notInstalled,
    trust: null,
    bundledVersion: null,
    pluginOutdated: false,
    lastEventAt: null,
  };
  if (runtime === null) return health;
  // From here needs-attention is the default. The returns below that set no status of their own
  // rely on it and supply only a cause.
  health = { ...health, installed: true, runtime, status: 'needs-attention' };
  const plugin = await readPluginStatus(tool, runtime, options, host);
  if (plugin === null) return { ...health, cause: HEALTH_CAUSES.statusUnavailable };
  health = withPlugin(health, plugin);
  // Checked before the installed and enabled flags, so a loading error is reported whatever those
  // flags say.
  if (plugin.loadError) return { ...health, cause: HEALTH_CAUSES.loadError };

  // Claude Code keeps this value, which none of the approval checks below match, so an enabled
  // plugin there goes straight to installed.
  let approval: Approval = 'tool-managed';
  let approvalCause = '';
  if (tool === 'codex') {
    // Without an installed plugin there are no hooks to ask about. Null then makes the approval
    // unavailable, but the plugin-missing return below comes first and gives the more useful
    // cause.
    const trust = plugin.installed ? await readTrust(runtime, options, host) : null;
    ({ approval, cause: approvalCause } = codexApproval(trust));
    health = { ...health, trust };
  }
  health = { ...health, approval };
  if (!plugin.installed) return { ...health, status: 'plugin-missing', cause: HEALTH_CAUSES.pluginMissing };
  // Comes before the approval checks, so a plugin that is switched off is reported as such even if
  // its hooks also await trust.
  if (!plugin.enabled) return { ...health, cause: HEALTH_CAUSES.notEnabled };
  if (approval === 'needed' || approval === 'modified')
    return { ...health, status: 'approval-needed', cause: approvalCause };
  if (approval === 'unavailable' || approval === 'disabled') return { ...health, cause: approvalCause };
  return { ...health, status: 'installed', cause: HEALTH_CAUSES.noEventYet };
};

/** Adds the package version; an older installed plugin asks for an update. */
export const withBundledVersion = (health: HealthRecord, bundledVersion: string | null): HealthRecord => {
  // An unknown version on either side counts as not outdated. For instance, 1.2.0 installed
  // against 1.3.0 bundled is outdated, while equal or newer installed versions are not.
  const pluginOutdated =
    health.pluginInstalled &&
    health.pluginVersion !== null &&
    bundledVersion !== null &&
    compareVersions(health.pluginVersion, bundledVersion) < 0;
  const next = { ...health, bundledVersion, pluginOutdated };
  // When outdated, the status and cause found earlier are replaced, even approval-needed, because
  // an update is asked for first.
  if (!pluginOutdated || !health.installed) return next;
  return {
    ...next,
    status: 'needs-attention',
    cause: `The installed Pellary plugin ${health.pluginVersion ?? ''} is older than the bundled ${bundledVersion ?? ''}. Choose Fix to update it.`,
  };
};

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const ACTIVE_WINDOW_MS = 86_400_000;

/**
 * Normalises strings and Date objects to ISO text in UTC. An unparsable value becomes null, since
 * calling toISOString on an invalid date would throw.
 */
const isoTime = (value: string | Date | null | undefined): string | null => {
  if (value === null || value === undefined) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
};

/** Adds the last hook event; an installed plugin heard from within a day is active. */
export const withToolActivity = (
  health: HealthRecord,
  lastEventAt: string | Date | null | undefined,
  now: Date = new Date(),
): HealthRecord => {
  const at = isoTime(lastEventAt);
  const next = { ...health, lastEventAt: at };
  // The event time is recorded in every case, but only an installed status can be upgraded, so an
  // event never hides a problem. This also makes the order relative to withBundledVersion
  // irrelevant: an outdated plugin ends as needs-attention either way.
  if (health.status !== 'installed' || at === null) return next;
  // The first 16 characters of the ISO text end at the minutes, so a time part of T09:30:12.000Z
  // is shown as 09:30 UTC.
  const shown = `${at.slice(0, 16).replace('T', ' ')} UTC`;
  // The limit is inclusive: exactly 24 hours still counts as active, one millisecond more does
  // not. An event time ahead of now gives a negative difference and counts as active too.
  if (now.getTime() - Date.parse(at) <= ACTIVE_WINDOW_MS) {
    return { ...next, status: 'active', cause: `Working: the plugin last reached Pellary at ${shown}.` };
  }
  // The status stays installed; only the cause changes, from no event yet to the time of the last
  // one.
  return { ...next, cause: `Plugin installed. The last hook event reached Pellary at ${shown}.` };
};
