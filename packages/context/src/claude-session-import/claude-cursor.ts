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

/**
 * Cursors that this reader handed out, frozen so that they stay as they were made (all but the
 * list of call ids, which callers only store: a frozen list takes longer to write out). Copying
 * one needs no check; a cursor of any other origin (such as one read back from storage) is
 * checked, which for a long session means thousands of call ids.
 */
const issued = new WeakSet<ClaudeCursor>();

/** Freezes a cursor this reader made and marks it as one that needs no check when it comes back. */
export const issueClaudeCursor = (cursor: ClaudeCursor): ClaudeCursor => {
  if (cursor.goal !== undefined) Object.freeze(cursor.goal);
  issued.add(Object.freeze(cursor));
  return cursor;
};

/** A private, changeable copy of a cursor; one this reader did not issue is checked first. */
export const copyClaudeCursor = (previous: ClaudeCursor | undefined): ClaudeCursor => {
  if (previous === undefined) return freshClaudeCursor();
  if (!issued.has(previous)) return parseInput(claudeCursorSchema, previous) as ClaudeCursor;
  const { goal, ...rest } = previous;
  return { ...rest, calls: [...previous.calls], ...(goal === undefined ? {} : { goal: { ...goal } }) };
};
