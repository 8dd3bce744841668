/*
 * Turns tool statuses, endpoint states and change results into the labels, sentences and yes-or-no
 * answers that the screens need. Its functions are pure: they keep no state and call no engine, so
 * the same input gives the same text. The tools page uses them for the buttons and notices around
 * a settings change, and the checking hook uses them to word endpoint problems and to decide
 * whether to keep polling.
 */
import type { AppliedChange, PluginEndpointState, PreparedChange, ToolStatus } from '../bridge/engine-types';
import { toolName } from '../sharing-model';

export const CODEX_APPROVAL_HINT = 'Open Codex, type /hooks, review the Pellary entries and trust them.';

export interface ToolAction {
  readonly label: 'Install plugin' | 'Fix' | 'Remove';
  readonly action: 'install' | 'remove';
  readonly enabled: boolean;
  readonly reason: string;
}

/** What a tool's one action button offers. */
export const toolAction = (status: ToolStatus): ToolAction => {
  // The first match decides, so the order matters: a missing tool is handled before its plugin
  // fields are looked at, and the disabled button carries the reason to show beside it.
  if (!status.installed)
    return {
      label: 'Install plugin',
      action: 'install',
      enabled: false,
      reason: `Install ${toolName(status.tool)} first, then choose Refresh.`,
    };
  if (!status.pluginInstalled)
    return { label: 'Install plugin', action: 'install', enabled: true, reason: '' };
  // Fix runs the same install action as a first install. With needs-attention and a disabled
  // approval the button becomes Remove, unless the plugin is also outdated, which gives Fix
  // regardless.
  if (status.pluginOutdated || (status.status === 'needs-attention' && status.approval !== 'disabled'))
    return { label: 'Fix', action: 'install', enabled: true, reason: '' };
  return { label: 'Remove', action: 'remove', enabled: true, reason: '' };
};

const endpointTexts: Readonly<Record<string, string>> = {
  'in-use':
    'Plugin connection unavailable: another copy of Pellary is using it. Close the other copy, then restart Pellary.',
  'acl-failed':
    'Plugin connection unavailable: Pellary could not restrict its connection file to your user account, so it did not publish it. Plugins stay inactive until this is fixed.',
  failed: 'Plugin connection unavailable: the local plugin endpoint could not start. Restart Pellary.',
};

/** The plugin endpoint's problem in plain words, or empty while it listens. */
export const endpointText = (endpoint: PluginEndpointState | null | undefined): string => {
  const status = endpoint?.status;
  if (!status || status === 'listening') return '';
  // An unlisted status gets the generic sentence instead of an empty string, so a new kind of
  // problem still shows.
  const base =
    endpointTexts[status] ??
    'Plugin connection status is unknown. Restart Pellary if plugins do not respond.';
  const detail = typeof endpoint.detail === 'string' ? endpoint.detail.trim() : '';
  return detail ? `${base} Cause: ${detail}` : base;
};

const MOVE_LINE = 'Marketplace pellary-local moves: ';

/** The sentence announcing that the plugin's source folder moves, when the change does that. */
export const sourceMoveNotice = (change: PreparedChange): string => {
  const { transition } = change;
  // The structured paths win; the diff text is searched when either one is missing.
  if (transition && typeof transition.from === 'string' && typeof transition.to === 'string')
    return `This moves the Pellary plugin source from ${transition.from} to ${transition.to}.`;
  const line = change.proposedDiff.split(/\r?\n/).find((candidate) => candidate.startsWith(MOVE_LINE));
  if (!line) return '';
  // A remainder of 'A -> B' yields from A and to B; without the arrow, to is undefined and the
  // notice stays empty.
  const [from, to] = line.slice(MOVE_LINE.length).split(' -> ');
  return from !== undefined && to !== undefined
    ? `This moves the Pellary plugin source from ${from} to ${to}.`
    : '';
};

/**
 * The first word also selects the heading on the tool's card: failureTitle in the tools page tests
 * for Install or Removal at the start of this text.
 */
export const applyFailureText = (action: 'install' | 'remove', reason: string): string =>
  `${action === 'install' ? 'Install' : 'Removal'} did not finish. ${reason || 'The tool reported an error.'} Your other tool settings were left in place.`;

export const mismatchText = (action: 'install' | 'remove', tool: string, result: AppliedChange): string => {
  const kind = action === 'install' ? 'installation' : 'removal';
  const backup = result.backupPath ? ` A backup of the previous settings is at ${result.backupPath}.` : '';
  return `The ${kind} for ${toolName(tool)} finished, but the result differs from the preview. These are the actual Pellary entries now.${backup}`;
};

export const needsApprovalPolling = (statuses: readonly ToolStatus[], includeModified: boolean): boolean =>
  statuses.some(
    (status) =>
      status.status === 'approval-needed' ||
      status.approval === 'disabled' ||
      (includeModified && status.approval === 'modified'),
  );

export const statusLabel = (status: string): string => {
  switch (status) {
    case 'not-installed':
      return 'Not installed';
    case 'plugin-missing':
      return 'Plugin not installed';
    case 'approval-needed':
      return 'Approval needed in the tool';
    case 'installed':
      return 'Plugin installed';
    case 'active':
      return 'Active';
    default:
      return 'Needs attention';
  }
};
