import { z } from 'zod';
import { toolIdSchema } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { handoffSchema, sourceRefSchema } from '../handoff.js';
import type { SourceRef, TypedHandoff } from '../handoff.js';
import { MAX_FACTS, SESSION_SOURCE_TYPES, pluginFactSchema } from '../plugin-facts/fact.js';
import {
  NEXT_STEPS,
  RECENT_ASKS,
  agentMessageSchema,
  askSchema,
  nextStepSchema,
} from '../plugin-message/agent-message.js';
import type { AgentMessage } from '../plugin-message/agent-message.js';

export const GOAL_NOT_CAPTURED =
  'Goal not captured: the transcript format of this session is not supported yet.';
/** The locator of a goal source that stands for the stop payload's message, not a user turn. */
export const STOP_PAYLOAD_LOCATOR = 'stop-payload';

export const transcriptMarkSchema = z.strictObject({
  state: z.literal('unsupported'),
  detail: z.string().min(1),
  at: z.string().min(1),
});
export type TranscriptMark = z.infer<typeof transcriptMarkSchema>;

const readableTime = z
  .string()
  .refine((text) => !Number.isNaN(Date.parse(text)), 'Expected an ISO 8601 time.');

/** The typed handoff of a capture record: no legacy notes, no attached files. */
const recordHandoffSchema = handoffSchema.refine(
  (handoff) => handoff.legacy_notes === undefined && handoff.attached_files.length === 0,
  'A captured handoff has no legacy notes and no attached files.',
);

/** One session's capture, as stored in `plugin_sessions.data`. */
export const captureRecordSchema = z.strictObject({
  tool: toolIdSchema,
  sessionId: z.string().min(1),
  capturedAt: readableTime,
  contentHash: z.string(),
  facts: z.array(pluginFactSchema).max(MAX_FACTS),
  goalSource: sourceRefSchema,
  status: z.literal('captured'),
  handoff: recordHandoffSchema,
  recentAsks: z.array(askSchema).max(RECENT_ASKS).optional(),
  lastMessage: agentMessageSchema.optional(),
  nextSteps: z.array(nextStepSchema).max(NEXT_STEPS).optional(),
  goalUnavailable: z.literal(true).optional(),
  transcript: transcriptMarkSchema.optional(),
  itemConfidence: z.record(z.string(), z.literal('inferred')).optional(),
  stateSource: sourceRefSchema.optional(),
  processedTurnHashes: z.array(z.string()).optional(),
});
export type CaptureRecord = z.infer<typeof captureRecordSchema>;

/** The attention-map key of a session. */
export const captureKey = (tool: ToolId, sessionId: string): string => `${tool}:${sessionId}`;

/** The goal source of a record that has no captured goal, only the stop payload's message. */
export const stopPayloadSource = (tool: ToolId, sessionId: string, message: AgentMessage): SourceRef => ({
  source_type: SESSION_SOURCE_TYPES[tool],
  source_id: sessionId,
  locator: STOP_PAYLOAD_LOCATOR,
  excerpt_hash: message.hash,
});

const uncapturedHandoff = (stateOfWork: string): TypedHandoff => ({
  schemaVersion: 1,
  goal: GOAL_NOT_CAPTURED,
  state_of_work: stateOfWork,
  decisions: [],
  rejected_approaches: [],
  constraints: [],
  open_questions: [],
  attached_files: [],
});

/**
 * A record for a session whose transcript could not be read: the goal is marked as not captured.
 * Put the message itself in with `withMessage`.
 */
export const messageOnlyRecord = (
  tool: ToolId,
  sessionId: string,
  message: AgentMessage,
  capturedAt: string = new Date().toISOString(),
): CaptureRecord => ({
  tool,
  sessionId,
  capturedAt,
  contentHash: '',
  facts: [],
  goalSource: stopPayloadSource(tool, sessionId, message),
  status: 'captured',
  handoff: uncapturedHandoff(''),
  goalUnavailable: true,
});

/** The message-only view of a record whose transcript details are unsupported; [] without a reported message. */
export const payloadOnly = (record: CaptureRecord): CaptureRecord[] => {
  const message = record.lastMessage;
  if (message === undefined || message.source !== 'stop-payload') return [];
  return [
    {
      tool: record.tool,
      sessionId: record.sessionId,
      capturedAt: record.capturedAt,
      contentHash: record.contentHash,
      facts: [],
      goalSource: stopPayloadSource(record.tool, record.sessionId, message),
      status: record.status,
      handoff: uncapturedHandoff(record.handoff.state_of_work),
      lastMessage: structuredClone(message),
      ...(record.nextSteps !== undefined ? { nextSteps: structuredClone(record.nextSteps) } : {}),
      ...(record.transcript !== undefined ? { transcript: { ...record.transcript } } : {}),
      goalUnavailable: true,
    },
  ];
};
