export {
  ASK_LIMIT,
  MESSAGE_LIMIT,
  MESSAGE_SOURCES,
  NEXT_STEP_KINDS,
  NEXT_STEP_LIMIT,
  NEXT_STEPS,
  RECENT_ASKS,
  STATE_OF_WORK_LIMIT,
  agentMessageSchema,
  askSchema,
  nextStepSchema,
} from './plugin-message/agent-message.js';
export type {
  AgentMessage,
  Ask,
  MessageSource,
  NextStep,
  NextStepKind,
} from './plugin-message/agent-message.js';
export { sanitizeAgentMessage, withheldHash } from './plugin-message/sanitize.js';
export {
  PLUGIN_OUTPUT_BEGINNINGS,
  acceptableMessage,
  echoesPlugin,
  isMachineOutput,
} from './plugin-message/own-output.js';
export { extractNextSteps } from './plugin-message/next-steps.js';
export { recentAsks } from './plugin-message/asks.js';
export { finalMessage, stateOfWork } from './plugin-message/final-message.js';
export { isAssistantTurn } from './plugin-message/text.js';
export type { ParsedChunk, TurnEndPayload } from './plugin-message/final-message.js';
export { withMessage } from './plugin-message/with-message.js';
