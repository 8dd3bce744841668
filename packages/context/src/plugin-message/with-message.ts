import type { CaptureRecord } from '../plugin-project-state/capture-record.js';
import type { AgentMessage } from './agent-message.js';
import { stateOfWork } from './final-message.js';
import { extractNextSteps } from './next-steps.js';

/**
 * The record with a new final message, its state-of-work sentence and its next steps in place.
 * What the new record shares with `state` is never changed, so `state` stays as it was.
 */
export const withMessage = (
  state: CaptureRecord,
  message: AgentMessage,
  capturedAt: string = new Date().toISOString(),
): CaptureRecord => {
  const { nextSteps: _oldSteps, stateSource: _inferred, ...rest } = state;
  const steps = message.withheld === true ? [] : extractNextSteps(message.text);
  return {
    ...rest,
    capturedAt,
    lastMessage: { ...message },
    handoff: { ...rest.handoff, state_of_work: stateOfWork(message) },
    ...(steps.length > 0 ? { nextSteps: steps } : {}),
  };
};
