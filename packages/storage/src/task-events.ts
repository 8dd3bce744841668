/*
 * Appends to and pages through a task's event log, whose entries are JSON rows numbered per task
 * from 1. Appending reads the highest number and inserts the next inside one transaction, so two
 * writers cannot pick the same `seq`. A reader passes the last `seq` it saw to get the following
 * page.
 */
import type { TaskEvent } from './records.js';
import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';

export const TASK_EVENT_MESSAGE_LIMIT = 12000;
export const TASK_EVENTS_PAGE = 1000;

/** The first `limit` UTF-16 code units, without leaving half of a surrogate pair at the end. */
const leading = (text: string, limit: number): string => {
  if (text.length <= limit) return text;
  // A high surrogate in the last kept position would lose its partner: with limit 12000 and a pair
  // at indexes 11999 and 12000, the cut becomes 11999.
  const cut =
    text.charCodeAt(limit - 1) >= 0xd800 && text.charCodeAt(limit - 1) <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, cut);
};

export const appendTaskEvent = (
  db: Sql,
  taskId: string,
  type: string,
  message: string,
  now: Date,
): TaskEvent =>
  db.atomically(() => {
    // MAX over no rows still returns one row, holding null, hence the fallback to 0 below.
    const { last } = db
      .statement('SELECT MAX(seq) AS last FROM task_events WHERE task_id = ?')
      .get(taskId) as {
      last: number | null;
    };
    const event: TaskEvent = {
      taskId,
      seq: (last ?? 0) + 1,
      type,
      message: leading(message, TASK_EVENT_MESSAGE_LIMIT),
      createdAt: now.toISOString(),
    };
    db.statement('INSERT INTO task_events (task_id, seq, data) VALUES (?, ?, ?)').run(
      taskId,
      event.seq,
      toData(event),
    );
    return event;
  });

/** Events after `after`, in rising order, one page at most. */
export const listTaskEvents = (db: Sql, taskId: string, after = 0): TaskEvent[] =>
  (
    db
      .statement('SELECT data FROM task_events WHERE task_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(taskId, after, TASK_EVENTS_PAGE) as { data: string }[]
  ).map((row) => fromData<TaskEvent>(row.data));
