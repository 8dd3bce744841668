import type { ActivityEntry } from '../bridge/engine-types';

export const NOTICE_GAP_MS = 60_000;
const NOTICE_KINDS: ReadonlySet<string> = new Set(['brief-returned', 'capture-blocked', 'share-blocked']);

/**
 * Picks the entry that deserves a notice among entries not seen before, and marks every current
 * entry as seen. A notice within a minute of the previous one is dropped, not queued.
 */
export const pickNotice = (
  entries: readonly ActivityEntry[],
  seen: Set<string>,
  lastNoticeAt: number | null,
  now: number,
): ActivityEntry | null => {
  const fresh = entries.filter((entry) => !seen.has(entry.id));
  for (const entry of entries) seen.add(entry.id);
  const candidate = fresh.find((entry) => NOTICE_KINDS.has(entry.kind));
  if (!candidate) return null;
  if (lastNoticeAt !== null && now - lastNoticeAt < NOTICE_GAP_MS) return null;
  return candidate;
};

/** The key whose change asks for a fresh preview of the selected project. */
export const previewKey = (
  projectId: string,
  entries: readonly ActivityEntry[],
  sharing: boolean,
  lastCapturedAt: string | null,
  maxBriefAgeHours: number | undefined,
  stateJson = '',
): string => {
  const newest = entries[0];
  const activity = `${entries.length}:${newest?.id ?? ''}:${newest ? (newest.lastReturnedAt ?? newest.createdAt ?? '') : ''}`;
  return JSON.stringify([projectId, activity, sharing, lastCapturedAt, maxBriefAgeHours ?? null, stateJson]);
};
