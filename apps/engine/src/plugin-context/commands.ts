/*
 * Answers the two commands a user can run from a tool's plugin, replying with plain text for both
 * results and refusals. The request's folder is mapped to a project, then sharing, pause and
 * preview are gathered once into a view that the brief or status text is built from. The preview
 * is computed for the asking tool, so it describes work done in the other one. Printing a ready
 * brief also writes an activity receipt, while a status request records nothing.
 */
import { TOOL_LABELS, otherTool } from '@pellary/contracts';
import type { PluginCommand, PluginCommandReply, ToolId } from '@pellary/contracts';
import { NOT_VERIFIABLE, projectActivity, record, returnedAt } from './activity.js';
import type { PluginCore } from './core.js';
import { deliveredBrief, preview, projectState } from './preview.js';
import type { Preview } from './preview.js';
import { paused } from './gates.js';
import { mapPluginProject } from './plugin-project.js';
import { settingKeys } from '@pellary/storage';

export const COMMAND_TEXTS = {
  stopping: 'Pellary is stopping. Try again in a moment.',
  notAProject: 'This folder is not a Pellary project. Add it in Pellary → Projects to share context here.',
  briefOff: 'Sharing is off for this project. Turn it on in Pellary → Projects.',
  briefPaused: 'Sharing is paused in Pellary. Resume sharing in Pellary, then try again.',
  hidden: 'Captures and the next brief are not shown while sharing is off or paused.',
} as const;

const PREVIEW_LINES = 10;

/** "YYYY-MM-DD HH:MM UTC", or "time unknown" for a text that is not a time. */
export const commandTime = (text: string | undefined): string => {
  // Absent and unparsable texts both become NaN here, because toISOString below throws on an
  // invalid date. A valid "2031-04-05T16:07:08.000Z" comes out as "2031-04-05 16:07 UTC", with the
  // seconds cut off, not rounded.
  const time = text === undefined ? Number.NaN : Date.parse(text);
  if (Number.isNaN(time)) return 'time unknown';
  const iso = new Date(time).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
};

/** Why a preview that is not ready gives no brief, as the end of a sentence. */
const missingReason = (seen: Exclude<Preview, { previewState: 'ready' }>): string => {
  // There is no default case, so a new preview state without its own reason fails type checking
  // instead of printing "undefined".
  switch (seen.previewState) {
    case 'empty':
      return 'nothing has been captured for this project yet.';
    case 'stale':
      return 'the latest capture is older than the brief age limit set in Pellary.';
    case 'blocked':
      return `the brief is blocked (${seen.attention === '' ? 'unknown cause' : seen.attention}). Review Activity in Pellary.`;
  }
};

interface ProjectView {
  readonly id: string;
  readonly name: string;
  readonly shares: boolean;
  readonly paused: boolean;
  /** Computed only when the project shares and sharing is not paused. */
  readonly seen: Preview | undefined;
}

const briefText = (core: PluginCore, tool: ToolId, view: ProjectView): string => {
  if (!view.shares) return COMMAND_TEXTS.briefOff;
  // Sharing is known to be on here, so a missing preview can only mean a pause; the second test
  // also narrows the type for the lines below.
  if (view.paused || view.seen === undefined) return COMMAND_TEXTS.briefPaused;
  const { seen } = view;
  if (seen.previewState !== 'ready') return `No brief to share: ${missingReason(seen)}`;
  // Only a ready brief gets this far, so refusals leave no receipt. The kind differs from
  // 'brief-returned', which keeps a brief printed on request out of the "Last brief injected" line
  // of the status.
  record(core, view.id, {
    kind: 'brief-command',
    tool,
    ...deliveredBrief(seen),
    deliveryMethod: `/pellary:brief command (${TOOL_LABELS[tool]})`,
    delivery: 'Printed for the tool on request. Whether the model uses it is not verifiable.',
    consumption: NOT_VERIFIABLE,
  });
  return seen.text;
};

/** The lines about captures and the next brief; a state that cannot be computed fails the command. */
const sharingLines = (core: PluginCore, tool: ToolId, view: ProjectView, seen: Preview): string[] => {
  const state = projectState(core, view.id);
  const lines: string[] = [];
  if (state === undefined) {
    lines.push('Last captured: nothing captured yet');
  } else {
    const detail = state.transcript === undefined ? '' : ` (${state.transcript.detail})`;
    lines.push(`Last captured: ${TOOL_LABELS[state.sourceTool]}, ${commandTime(state.capturedAt)}${detail}`);
  }
  // Receipts of the whole project count here, whichever tool or session got the brief.
  const newest = projectActivity(core, view.id, 'brief-returned').reduce<
    { readonly at: string; readonly tokens: unknown } | undefined
  >((found, receipt) => {
    const at = returnedAt(receipt);
    // Times are compared as text, which matches time order as long as they share one ISO UTC form.
    // On a tie the receipt found first stays.
    return found === undefined || at > found.at ? { at, tokens: receipt.tokens } : found;
  }, undefined);
  lines.push(
    newest === undefined
      ? 'Last brief injected: none yet'
      : `Last brief injected: ${commandTime(newest.at)}, about ${typeof newest.tokens === 'number' ? newest.tokens : 0} estimated tokens`,
  );
  if (seen.previewState === 'ready') {
    lines.push(`Next brief here (from ${TOOL_LABELS[otherTool(tool)]} work), first ${PREVIEW_LINES} lines:`);
    // A body of 25 lines shows its first 10, a shorter one shows all it has; the token count below
    // still covers the entire brief.
    for (const line of seen.brief.body.split('\n').slice(0, PREVIEW_LINES)) lines.push(`  ${line}`);
    lines.push(`(${seen.tokens} estimated tokens in total)`);
  } else {
    lines.push(`Next brief: none, because ${missingReason(seen)}`);
  }
  return lines;
};

const statusText = (core: PluginCore, tool: ToolId, view: ProjectView): string => {
  // Off outranks paused, in the same order as `briefText`, so both commands name the same cause.
  const sharing = !view.shares
    ? 'off. Turn it on in Pellary → Projects.'
    : view.paused
      ? 'paused in Pellary.'
      : 'on';
  const lines = [`Pellary status for ${view.name}`, 'App: running', `Sharing: ${sharing}`];
  if (view.seen === undefined) lines.push(COMMAND_TEXTS.hidden);
  else lines.push(...sharingLines(core, tool, view, view.seen));
  return lines.join('\n');
};

/** The plugin's `status` and `brief` commands; every refusal is a text the plugin can print. */
export const command = async (core: PluginCore, request: PluginCommand): Promise<PluginCommandReply> => {
  if (core.isStopped()) return { text: COMMAND_TEXTS.stopping };
  const mapping = await mapPluginProject(request.cwd, core.store);
  if (mapping.status !== 'matched') return { text: COMMAND_TEXTS.notAProject };
  // Mapping waited on the file system; the service may have stopped meanwhile.
  if (core.isStopped()) return { text: COMMAND_TEXTS.stopping };
  // Nothing below awaits, so a stop cannot slip in between the check above and the receipt that
  // `briefText` writes.
  const { project } = mapping;
  // Settings are stored as text: anything but exactly "true", an absent setting included, means
  // the project does not share.
  const shares = core.store.setting(settingKeys.sharingProject(project.id)) === 'true';
  const isPaused = paused(core.store, core.now());
  const view: ProjectView = {
    id: project.id,
    name: typeof project.name === 'string' && project.name !== '' ? project.name : project.path,
    shares,
    paused: isPaused,
    seen: shares && !isPaused ? preview(core, project.id, request.tool) : undefined,
  };
  const text =
    request.command === 'brief' ? briefText(core, request.tool, view) : statusText(core, request.tool, view);
  return { text };
};
