import type { Sql } from './sql.js';
import { toData } from './sql.js';

/**
 * The durable trace of one task attempt's launch, rewritten as the attempt advances. An intent
 * that is not "closed" marks an attempt whose worker may have started without its outcome being
 * recorded; nothing reads intents back to act on them.
 */
export type DispatchIntent =
  | {
      readonly engineInstance: string;
      readonly state: 'preparing' | 'launch_intent';
      readonly contextHash: string;
      readonly createdAt: string;
    }
  | { readonly state: 'closed'; readonly engineInstance: string; readonly closedAt: string };

/** Writes the intent of the task's attempt, replacing the one written before. */
export const writeDispatchIntent = (
  db: Sql,
  taskId: string,
  attempt: number,
  intent: DispatchIntent,
): void => {
  db.statement(
    'INSERT INTO dispatch_intents (task_id, attempt, data) VALUES (?, ?, ?) ON CONFLICT (task_id, attempt) DO UPDATE SET data = excluded.data',
  ).run(taskId, attempt, toData(intent));
};
