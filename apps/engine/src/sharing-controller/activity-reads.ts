import type { Store } from '@pellary/storage';
import type { ActivityRecord } from '../plugin-context/activity.js';

interface Row {
  readonly data: string;
}

const parse = (rows: readonly Row[]): ActivityRecord[] =>
  rows.map((row) => JSON.parse(row.data) as ActivityRecord);

/** The time a record is listed by: when its brief last went out, else when it was written. */
export const LISTED_AT =
  "COALESCE(json_extract(data, '$.lastReturnedAt'), json_extract(data, '$.createdAt'))";

/**
 * The newest records of one project or of all, by listing time (as text), then by insertion,
 * newest first.
 */
export const listedActivity = (store: Store, limit: number, projectId?: string): ActivityRecord[] =>
  parse(
    store.db
      .prepare(
        `SELECT data FROM plugin_activity WHERE (? IS NULL OR project_id = ?)
         ORDER BY ${LISTED_AT} DESC, rowid DESC LIMIT ?`,
      )
      .all(projectId ?? null, projectId ?? null, limit) as Row[],
  );

/** When the newest brief receipt of any project last went out, or null. */
export const lastPreparedAt = (store: Store): string | null => {
  const row = store.db
    .prepare(
      `SELECT ${LISTED_AT} AS at FROM plugin_activity WHERE json_extract(data, '$.kind') = 'brief-returned'
       ORDER BY at DESC, rowid DESC LIMIT 1`,
    )
    .get() as { at: unknown } | undefined;
  return typeof row?.at === 'string' ? row.at : null;
};
