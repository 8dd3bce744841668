import type { RejectedApproachItem } from '@pellary/context';
import type { ProvenanceStore } from './provenance-store.js';

export const MAX_TOPIC_LENGTH = 1000;
export const MAX_FILE_LENGTH = 4096;

export interface RejectedQuery {
  readonly topic?: string;
  readonly file?: string;
}

export interface RejectedApproachRecord {
  readonly contextId: string;
  readonly taskId: string;
  readonly projectId: string;
  readonly revision: number;
  readonly item: RejectedApproachItem;
}

/** Backslashes read as "/" and letter case ignored, so Windows and POSIX spellings meet. */
const normalise = (text: string): string => text.replaceAll('\\', '/').toLowerCase();

/** Whether a rejected approach answers the query; with neither topic nor file every item does. */
export const matchesRejected = (item: RejectedApproachItem, query: RejectedQuery): boolean => {
  if (query.topic !== undefined) {
    const haystack = `${normalise(item.text)}\n${normalise(item.why_rejected)}`;
    if (!haystack.includes(normalise(query.topic))) return false;
  }
  if (query.file !== undefined) {
    const file = normalise(query.file);
    if (!item.related_files.some((related) => normalise(related) === file)) return false;
  }
  return true;
};

// A damaged row is left out rather than failing the whole search.
const parseItem = (data: string): RejectedApproachItem | null => {
  try {
    const item = JSON.parse(data) as Partial<RejectedApproachItem> | null;
    if (typeof item?.text !== 'string' || typeof item.why_rejected !== 'string') return null;
    return Array.isArray(item.related_files) ? (item as RejectedApproachItem) : null;
  } catch {
    // SyntaxError: a damaged row.
    return null;
  }
};

/** What was already tried and rejected in a project: newest handoff first, items in stored order. */
export const searchRejected = (
  store: ProvenanceStore,
  projectId: string,
  query: RejectedQuery = {},
): RejectedApproachRecord[] => {
  return store.rejectedItems(projectId).flatMap((row) => {
    const item = parseItem(row.data);
    if (item === null || !matchesRejected(item, query)) return [];
    return [
      {
        contextId: row.contextId,
        taskId: row.taskId,
        projectId: row.projectId,
        revision: row.revision,
        item,
      },
    ];
  });
};
