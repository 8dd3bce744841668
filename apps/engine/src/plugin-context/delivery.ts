import { TOOL_LABELS } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import type { SessionText } from '@pellary/context';
import { briefInTranscript, unmeasuredReview } from '@pellary/context';
import { record, returnedAt, sessionActivity, updateActivity } from './activity.js';
import type { ActivityRecord, BriefReturnedActivity } from './activity.js';
import type { PluginCore } from './core.js';
import { deliveredBrief } from './preview.js';
import type { ReadyPreview } from './preview.js';

export const DELIVERY_TEXTS = {
  prepared: 'Prepared for the session hook. Whether the tool received or used it is not verified.',
  observed: 'Reference block observed in the captured transcript; model reliance is not measured.',
  missing: (tool: ToolId): string =>
    `The brief was sent, but ${TOOL_LABELS[tool]} did not record it in the new session. Check that the Pellary plugin is enabled and trusted in that tool.`,
} as const;

/** The start source of a brief added to a running session's prompt. */
export const PROMPT_SOURCE = 'prompt';

export type BriefReceipt = ActivityRecord<BriefReturnedActivity>;

const receipts = (core: PluginCore, projectId: string, tool: ToolId, sessionId: string): BriefReceipt[] =>
  sessionActivity(core, projectId, tool, sessionId, 'brief-returned');

const timeOf = (text: string | undefined): number => {
  const time = text === undefined ? Number.NaN : Date.parse(text);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/**
 * When this session last had the project's context: the newest brief it received, or its own
 * newest capture, in milliseconds; minus infinity for neither.
 */
export const lastSeen = (core: PluginCore, projectId: string, tool: ToolId, sessionId: string): number => {
  const latest = receipts(core, projectId, tool, sessionId)
    .map(returnedAt)
    .reduce<string | undefined>(
      (newest, at) => (newest === undefined || at > newest ? at : newest),
      undefined,
    );
  return Math.max(timeOf(latest), timeOf(core.records.load(projectId, tool, sessionId)?.capturedAt));
};

/** The session whose work the receiving tool gets, from the state its brief was composed from. */
const sourceSession = (
  ready: ReadyPreview,
): Pick<BriefReturnedActivity, 'fromTool' | 'fromSessionId' | 'fromCapturedAt'> => {
  const primary = ready.state.sessions.find((entry) => entry.primary);
  return primary === undefined
    ? {}
    : { fromTool: primary.tool, fromSessionId: primary.sessionId, fromCapturedAt: primary.capturedAt };
};

/**
 * Records a brief handed to a session's hook; `ready` is the preview as `tool` receives it. The same
 * brief given again to the same session and source counts as a repeat of the first receipt; its
 * delivery state stays.
 */
export const briefReturned = (
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  source: string,
  ready: ReadyPreview,
): BriefReceipt =>
  core.store.atomically(() => {
    const earlier = receipts(core, projectId, tool, sessionId).find(
      (receipt) => receipt.source === source && receipt.briefHash === ready.hash,
    );
    if (earlier !== undefined) {
      const repeated: BriefReceipt = {
        ...earlier,
        whatSent: ready.text,
        returnedCount: (earlier.returnedCount ?? 1) + 1,
        lastReturnedAt: core.now().toISOString(),
      };
      updateActivity(core, repeated);
      return repeated;
    }
    return record(core, projectId, {
      kind: 'brief-returned',
      tool,
      ...sourceSession(ready),
      sessionId,
      source,
      ...deliveredBrief(ready),
      deliveryMethod:
        source === PROMPT_SOURCE ? 'UserPromptSubmit additionalContext' : 'SessionStart additionalContext',
      deliveryStatus: 'prepared',
      delivery: DELIVERY_TEXTS.prepared,
      returnedCount: 1,
      review: unmeasuredReview(),
    });
  });

/**
 * Checks the session's receipts against a chunk of its own transcript. A brief not in a chunk
 * read from the very start never arrived, since the hook puts it first in the session.
 */
export const observeReturnedBriefs = (
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  content: SessionText,
  fromStart: boolean,
): void => {
  core.store.atomically(() => {
    for (const receipt of receipts(core, projectId, tool, sessionId)) {
      if (typeof receipt.whatSent !== 'string' || receipt.deliveryStatus === 'observed-in-transcript')
        continue;
      const now = core.now().toISOString();
      if (briefInTranscript(content, receipt.whatSent)) {
        updateActivity(core, {
          ...receipt,
          deliveryStatus: 'observed-in-transcript',
          delivery: DELIVERY_TEXTS.observed,
          deliveredAt: now,
        });
      } else if (fromStart && receipt.deliveryStatus === 'prepared') {
        updateActivity(core, {
          ...receipt,
          deliveryStatus: 'missing-from-transcript',
          delivery: DELIVERY_TEXTS.missing(tool),
          checkedAt: now,
        });
      }
    }
  });
};
