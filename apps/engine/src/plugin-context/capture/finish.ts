import { assertNoHeldSecrets, finalMessage, withMessage } from '@pellary/context';
import type { AgentMessage, CaptureRecord, SessionRead } from '@pellary/context';
import { CAPTURED_REASONS, record } from '../activity.js';
import type { CapturedActivity } from '../activity.js';
import { clearSession } from '../attention.js';
import type { CaptureRun } from './capture-run.js';
import { sessionIdOf } from './capture-run.js';

/** The turn's final message as the capture ends, and whether it differs from the record's. */
export interface FinalMessage {
  readonly message: AgentMessage | undefined;
  readonly changed: boolean;
}

export const finalMessageOf = (
  run: CaptureRun,
  current: CaptureRecord,
  last: SessionRead | undefined,
): FinalMessage => {
  const message = finalMessage(run.event.payload, last, run.core.now().toISOString());
  return { message, changed: message !== undefined && message.hash !== current.lastMessage?.hash };
};

/** What the end of a capture stores: the record with its final message, and whether it changed. */
export interface Finish {
  readonly captured: CaptureRecord;
  readonly changed: boolean;
}

/** The record with the final message in place; throws when the secret scan flags what is kept. */
export const finishOf = (run: CaptureRun, current: CaptureRecord, final: FinalMessage): Finish => {
  const { message, changed } = final;
  const captured =
    changed && message !== undefined ? withMessage(current, message, run.core.now().toISOString()) : current;
  assertNoHeldSecrets({
    message: captured.lastMessage?.text ?? '',
    nextSteps: captured.nextSteps ?? [],
    recentAsks: captured.recentAsks ?? [],
  });
  return { captured, changed };
};

const capturedActivity = (
  run: CaptureRun,
  captured: CaptureRecord,
  withheldTurns: number,
): CapturedActivity => {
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
    ...(withheldTurns > 0 ? { withheldTurns, withheldReason: CAPTURED_REASONS.withheldTurns } : {}),
    ...(run.withheldFacts > 0
      ? { withheldFacts: run.withheldFacts, withheldFactsReason: CAPTURED_REASONS.withheldFacts }
      : {}),
    ...(run.skippedRecords > 0
      ? { skippedRecords: run.skippedRecords, skippedReason: CAPTURED_REASONS.skippedRecords }
      : {}),
  };
};

/**
 * Stores the end of a capture inside the caller's transaction: the record when its message changed
 * (unless `saved`, when the caller stores it), the cleared attention entry and the receipt.
 */
export const writeFinish = (
  run: CaptureRun,
  finish: Finish,
  { saved = false, withheldTurns = run.withheldTurns }: { saved?: boolean; withheldTurns?: number } = {},
): void => {
  const { core, projectId, event } = run;
  if (finish.changed && !saved) core.records.save(projectId, finish.captured);
  clearSession(core, projectId, event.tool, sessionIdOf(run));
  record(core, projectId, capturedActivity(run, finish.captured, withheldTurns));
};
