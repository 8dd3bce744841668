import { assertNoSecrets, finalMessage, withMessage } from '@pellary/context';
import type { CaptureRecord } from '@pellary/context';
import { parseInput } from '@pellary/contracts';
import { CAPTURED_REASONS, record } from '../activity.js';
import type { CapturedActivity } from '../activity.js';
import { attentionMap, clearSession } from '../attention.js';
import type { PluginCore } from '../core.js';
import { hookPayloadSchema } from '../hook-payload.js';
import type { TurnEndEvent } from '../hook-payload.js';
import { sessionKey, settingKeys } from '../keys.js';
import { loadRecord, saveRecord } from '../session-records.js';
import type { CaptureRun } from './capture-run.js';
import { permitted, sessionIdOf } from './capture-run.js';
import { recordFailure } from './capture-failure.js';
import { readTranscript } from './read-transcript.js';

const capturedActivity = (run: CaptureRun, captured: CaptureRecord): CapturedActivity => {
  const { handoff, lastMessage } = captured;
  const withheldMessage = lastMessage?.withheld === true;
  return {
    kind: 'captured',
    tool: run.event.tool,
    sessionId: sessionIdOf(run),
    decisions: handoff.decisions.length,
    deadEnds: handoff.rejected_approaches.length,
    openQuestions: handoff.open_questions.length,
    ...(lastMessage === undefined
      ? {}
      : {
          finalMessage: {
            source: lastMessage.source,
            state: withheldMessage ? 'withheld' : 'captured',
            removedLines: lastMessage.removedLines,
            truncated: lastMessage.truncated,
          },
          nextSteps: captured.nextSteps?.length ?? 0,
        }),
    ...(withheldMessage ? { finalMessageReason: CAPTURED_REASONS.finalMessage } : {}),
    ...(run.withheldTurns > 0
      ? { withheldTurns: run.withheldTurns, withheldReason: CAPTURED_REASONS.withheldTurns }
      : {}),
    ...(run.withheldFacts > 0
      ? { withheldFacts: run.withheldFacts, withheldFactsReason: CAPTURED_REASONS.withheldFacts }
      : {}),
    ...(run.skippedRecords > 0
      ? { skippedRecords: run.skippedRecords, skippedReason: CAPTURED_REASONS.skippedRecords }
      : {}),
  };
};

/** Reads the transcript, then keeps the turn's final message and leaves a receipt of the capture. */
const runCapture = async (run: CaptureRun): Promise<void> => {
  const { core, projectId, event } = run;
  const sessionId = sessionIdOf(run);
  if ((await readTranscript(run)) === 'stopped' || run.current === undefined) return;
  const message = finalMessage(event.payload, run.last, core.now().toISOString());
  const changed = message !== undefined && message.hash !== run.current.lastMessage?.hash;
  if ((run.chunks === 0 && !changed) || !permitted(run)) return;
  const captured = changed ? withMessage(run.current, message, core.now().toISOString()) : run.current;
  assertNoSecrets({
    message: captured.lastMessage?.text ?? '',
    nextSteps: captured.nextSteps ?? [],
    recentAsks: captured.recentAsks ?? [],
  });
  core.store.transaction(() => {
    if (changed) saveRecord(core, projectId, captured);
    clearSession(core, projectId, event.tool, sessionId);
    record(core, projectId, capturedActivity(run, captured));
  });
  run.current = captured;
};

/**
 * Captures one session's new work. Every outcome is stored: the record, a skip, a partial capture
 * or an attention entry; only an invalid payload or a capture that is no longer permitted leaves
 * nothing behind.
 */
export const capture = async (
  core: PluginCore,
  projectId: string,
  root: string,
  event: TurnEndEvent,
): Promise<void> => {
  const payload = parseInput(hookPayloadSchema, event.payload);
  const checked: TurnEndEvent = { ...event, payload };
  const sessionId = payload.session_id;
  const run: CaptureRun = {
    core,
    projectId,
    root,
    event: checked,
    previous: undefined,
    flagged: false,
    current: undefined,
    first: undefined,
    last: undefined,
    chunks: 0,
    withheldTurns: 0,
    withheldFacts: 0,
    skippedRecords: 0,
  };
  if (!permitted(run)) return;
  if (core.store.setting(settingKeys.skipped(projectId, event.tool, sessionId)) !== undefined) return;
  let started: CaptureRun = run;
  try {
    const previous = loadRecord(core, projectId, event.tool, sessionId);
    const flagged = Object.hasOwn(attentionMap(core, projectId), sessionKey(event.tool, sessionId));
    started = { ...run, previous, flagged, current: previous };
    await runCapture(started);
  } catch (error) {
    await recordFailure(started, error);
  }
};
