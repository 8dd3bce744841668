import type { Store } from '@pellary/storage';
import type { ActivityRecord } from '../plugin-context/activity.js';

/**
 * The newest records of one project or of all, by listing time (when a brief last went out, else
 * when the record was written, as text), then by insertion, newest first.
 */
export const listedActivity = (store: Store, limit: number, projectId?: string): ActivityRecord[] =>
  store.pluginActivity.listed<ActivityRecord>(limit, projectId);

/** When the newest brief receipt of any project last went out, or null. */
export const lastPreparedAt = (store: Store): string | null => store.pluginActivity.lastReturnedAt();
