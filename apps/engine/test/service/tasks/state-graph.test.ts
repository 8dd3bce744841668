import { describe, expect, it } from 'vitest';
import { AppError, type TaskStatus } from '@pellary/contracts';
import { assertTransition } from '../../../src/service/tasks/state-graph.js';

const STATUSES: readonly TaskStatus[] = [
  'awaiting_approval',
  'queued',
  'preparing',
  'running',
  'collecting',
  'cancelling',
  'ready_for_review',
  'accepted',
  'failed',
  'cancelled',
  'interrupted',
  'needs_input',
  'needs_permission',
  'integrating',
];

// The whole table as users and workers rely on it; every pair not listed is refused.
const ALLOWED: Readonly<Record<TaskStatus, readonly TaskStatus[]>> = {
  awaiting_approval: ['queued', 'cancelled', 'awaiting_approval'],
  queued: ['preparing', 'cancelled', 'interrupted'],
  preparing: ['running', 'failed', 'cancelling', 'interrupted'],
  running: ['collecting', 'failed', 'cancelling', 'interrupted'],
  collecting: ['ready_for_review', 'failed', 'cancelling', 'interrupted'],
  cancelling: ['cancelled', 'interrupted'],
  ready_for_review: ['accepted', 'awaiting_approval'],
  accepted: ['awaiting_approval'],
  failed: ['awaiting_approval'],
  cancelled: ['awaiting_approval'],
  interrupted: ['awaiting_approval'],
  needs_input: [],
  needs_permission: [],
  integrating: [],
};

const outcome = (from: TaskStatus, to: TaskStatus): string => {
  try {
    assertTransition(from, to);
    return 'allowed';
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    return `${error.code}: ${error.message}`;
  }
};

describe('task state table', () => {
  it('allows exactly the listed changes and refuses every other with its message', () => {
    const cases = STATUSES.flatMap((from) => STATUSES.map((to) => [from, to] as const));
    expect(cases).toHaveLength(196);
    for (const [from, to] of cases) {
      const expected = ALLOWED[from].includes(to)
        ? 'allowed'
        : `CONFLICT: Cannot move task from ${from} to ${to}.`;
      expect(`${from} → ${to}: ${outcome(from, to)}`).toBe(`${from} → ${to}: ${expected}`);
    }
  });
});
