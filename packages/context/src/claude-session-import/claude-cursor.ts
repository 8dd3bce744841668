import { z } from 'zod';
import { parseInput } from '@pellary/contracts';
import type { Goal } from '../session-import/turns.js';

/** Tool-call ids kept so that a result whose call came in an earlier chunk is still recognised. */
export const SEEN_CALLS_WINDOW = 4096;

/** Read state of a Claude Code transcript; stored as JSON, so its names are a format. */
export const claudeCursorSchema = z.strictObject({
  format: z.literal('claude'),
  line: z.number().int().nonnegative(),
  sessionId: z.string(),
  projectPath: z.string(),
  calls: z.array(z.string()),
  goal: z.strictObject({ text: z.string(), locator: z.string(), hash: z.string() }).optional(),
  pellaryTurn: z.boolean().optional(),
});

export interface ClaudeCursor {
  format: 'claude';
  line: number;
  sessionId: string;
  projectPath: string;
  calls: string[];
  goal?: Goal;
  pellaryTurn?: boolean;
}

export const freshClaudeCursor = (): ClaudeCursor => ({
  format: 'claude',
  line: 0,
  sessionId: '',
  projectPath: '',
  calls: [],
});

/** A private copy of a stored cursor (checked, since it comes back from storage). */
export const copyClaudeCursor = (previous: ClaudeCursor | undefined): ClaudeCursor =>
  previous === undefined ? freshClaudeCursor() : (parseInput(claudeCursorSchema, previous) as ClaudeCursor);
