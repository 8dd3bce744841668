import { z } from 'zod';
import { parseInput } from '@pellary/contracts';
import type { Goal } from './turns.js';

const goalSchema = z.strictObject({ text: z.string(), locator: z.string(), hash: z.string() });

/** Read state carried from one increment to the next; stored as JSON, so its names are a format. */
export const codexCursorSchema = z.strictObject({
  format: z.literal('codex'),
  line: z.number().int().nonnegative(),
  sessionId: z.string(),
  projectPath: z.string(),
  lastMessage: z.string(),
  forkParents: z.array(z.string()),
  leadingMetadata: z.boolean(),
  goal: goalSchema.optional(),
  pellaryTurn: z.boolean().optional(),
});

export interface CodexCursor {
  format: 'codex';
  line: number;
  sessionId: string;
  projectPath: string;
  lastMessage: string;
  forkParents: string[];
  leadingMetadata: boolean;
  goal?: Goal;
  pellaryTurn?: boolean;
}

export const freshCodexCursor = (): CodexCursor => ({
  format: 'codex',
  line: 0,
  sessionId: '',
  projectPath: '',
  lastMessage: '',
  forkParents: [],
  leadingMetadata: true,
});

/** A private copy of a stored cursor (checked, since it comes back from storage). */
export const copyCodexCursor = (previous: CodexCursor | undefined): CodexCursor =>
  previous === undefined ? freshCodexCursor() : (parseInput(codexCursorSchema, previous) as CodexCursor);
