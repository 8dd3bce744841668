import { AppError } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { HANDOFF_ITEM_KINDS } from '../handoff.js';
import type { HandoffItem } from '../handoff.js';
import { captureKey, payloadOnly } from './capture-record.js';
import type { CaptureRecord } from './capture-record.js';
import { mergePluginProjectState } from './merge.js';
import type { MergeMemo } from './merge.js';
import type { ProjectState } from './project-state.js';

export const INVALID_EDITS_SETTING = 'Stored context edits are not readable.';

/** What the store holds for one project's view; the engine loads it, this module decides. */
export interface ProjectStateSources {
  /** The project's capture records, as stored. */
  readonly records: readonly CaptureRecord[];
  /** The receiving tool: only the other tool's sessions are merged. Absent merges every session. */
  readonly forTool?: ToolId | undefined;
  /** Capture keys (`captureKey`) of the sessions that have an attention entry. */
  readonly attention?: ReadonlySet<string> | undefined;
  /** Whether the user excluded a session from sharing. */
  readonly excluded?: ((tool: ToolId, sessionId: string) => boolean) | undefined;
  /** The stored "sharing-edits-{projectId}" text; absent or null means no edits. */
  readonly edits?: string | null | undefined;
  /** Keeps what each record gives the merge; only for records that never change (see `MergeMemo`). */
  readonly memo?: MergeMemo | undefined;
}

/** The user's replacement texts by project item id; only non-blank texts count as edits. */
export const parseUserEdits = (setting: string | null | undefined): Map<string, string> => {
  const edits = new Map<string, string>();
  if (setting === undefined || setting === null) return edits;
  let value: unknown;
  try {
    value = JSON.parse(setting);
  } catch {
    // SyntaxError: the stored edits are damaged.
    throw new AppError('INVALID_STATE', INVALID_EDITS_SETTING);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new AppError('INVALID_STATE', INVALID_EDITS_SETTING);
  }
  for (const [id, text] of Object.entries(value as Record<string, unknown>)) {
    // A blank replacement would leave an item without text, which no handoff may hold.
    if (typeof text === 'string' && text.trim() !== '') edits.set(id, text);
  }
  return edits;
};

/** The records that may reach another session: captured, shared, unflagged and not the receiver's own. */
const usable = (sources: ProjectStateSources): CaptureRecord[] =>
  sources.records
    .filter(
      (record) =>
        record.tool !== sources.forTool &&
        record.status === 'captured' &&
        sources.excluded?.(record.tool, record.sessionId) !== true &&
        sources.attention?.has(captureKey(record.tool, record.sessionId)) !== true,
    )
    .flatMap((record) => (record.transcript !== undefined ? payloadOnly(record) : [record]));

const applyEdits = (state: ProjectState, edits: ReadonlyMap<string, string>): ProjectState => {
  if (edits.size === 0) return state;
  const handoff = { ...state.handoff };
  const itemConfidence = { ...state.itemConfidence };
  for (const kind of HANDOFF_ITEM_KINDS) {
    const items = (handoff[kind] as readonly HandoffItem[]).map((item) => {
      const text = edits.get(item.id);
      if (text === undefined) return item;
      itemConfidence[item.id] = 'edited';
      return { ...item, text };
    });
    Object.assign(handoff, { [kind]: items });
  }
  return { ...state, handoff, itemConfidence };
};

/**
 * A project's state for one receiving tool (or for all with `forTool` absent), with the user's edits
 * laid over it; undefined when no usable session is left.
 */
export const projectStateOf = (sources: ProjectStateSources): ProjectState | undefined => {
  const state = mergePluginProjectState(usable(sources), sources.memo);
  if (state === undefined) return undefined;
  return applyEdits(state, parseUserEdits(sources.edits));
};

/** All of a project's capture records, newest `capturedAt` first (compared as text). */
export const sessionsOf = (records: readonly CaptureRecord[]): CaptureRecord[] =>
  [...records].sort((a, b) => (a.capturedAt < b.capturedAt ? 1 : a.capturedAt > b.capturedAt ? -1 : 0));
