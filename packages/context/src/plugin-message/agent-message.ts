import { z } from 'zod';

/** Limits of the short, human-readable pieces of a session, in code points. */
export const MESSAGE_LIMIT = 4000;
export const ASK_LIMIT = 320;
export const RECENT_ASKS = 3;
export const NEXT_STEP_LIMIT = 240;
export const NEXT_STEPS = 10;
export const STATE_OF_WORK_LIMIT = 160;

export const MESSAGE_SOURCES = ['stop-payload', 'transcript'] as const;
export type MessageSource = (typeof MESSAGE_SOURCES)[number];

const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/, 'Expected a SHA-256 hex digest.');

/** The agent's final message of a turn; a withheld one keeps only its hash, source, time and counts. */
export const agentMessageSchema = z.strictObject({
  text: z.string(),
  hash: sha256Hex,
  source: z.enum(MESSAGE_SOURCES),
  capturedAt: z.string().min(1),
  withheld: z.literal(true).optional(),
  removedLines: z.number().int().nonnegative(),
  truncated: z.boolean(),
});
export type AgentMessage = z.infer<typeof agentMessageSchema>;

/** One of the user's recent requests, pointing at the user turn it came from. */
export const askSchema = z.strictObject({
  text: z.string(),
  locator: z.string(),
  hash: z.string(),
});
export type Ask = z.infer<typeof askSchema>;

export const NEXT_STEP_KINDS = ['next', 'question'] as const;
export type NextStepKind = (typeof NEXT_STEP_KINDS)[number];

export const nextStepSchema = z.strictObject({
  kind: z.enum(NEXT_STEP_KINDS),
  text: z.string(),
});
export type NextStep = z.infer<typeof nextStepSchema>;
