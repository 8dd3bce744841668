/*
 * Traces an item of a task's context back to the words it cites. The caller's bundle reference is
 * first matched with the stored bundle, then the item's source reference is read from the handoff,
 * and the reference's type decides where the words are fetched: an attached file snapshot, a task
 * result or the saved excerpts. Whatever the origin, the text is returned only if its hash equals
 * the recorded one. Lookups that find nothing yield null, which resolveSource turns into a reason.
 */
import type { ContextBundle, FileSnapshot, HandoffItem, SourceRef, TypedHandoff } from '@pellary/context';
import { handoffItems, hashContext, hashText, legacyHandoff } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import { lineExcerpt } from './line-excerpt.js';
import type { ProvenanceStore } from './provenance-store.js';
import { findSourceExcerpt } from './source-excerpts.js';

export const SOURCE_REASONS = {
  noContext: 'Context is not available locally.',
  revisionMismatch: 'Context revision does not match the saved record.',
  noReference: 'The selected item has no locally resolvable source reference.',
  excerptUnavailable: 'The original excerpt is unavailable or no longer matches its recorded hash.',
} as const;

export type SourceLookup =
  | { readonly status: 'available'; readonly sourceRef: SourceRef; readonly excerpt: string }
  | { readonly status: 'source not available'; readonly reason: string };

/** The bundle fields a lookup reads; the task's current bundle fits. */
export type BundleRef = Pick<ContextBundle, 'id' | 'taskId' | 'projectId' | 'contentHash'>;

/**
 * The part of a task record read here. The result's fields stay unknown, so their types are tested
 * before use.
 */
interface TaskWithResult {
  readonly id: string;
  readonly projectId: string;
  readonly result?: { readonly id?: string; readonly summary?: unknown; readonly unresolvedIssues?: unknown };
}

const unavailable = (reason: string): SourceLookup => ({ status: 'source not available', reason });

const storedBundle = (store: ProvenanceStore, bundle: BundleRef): ContextBundle | null => {
  try {
    return store.contextBundle(bundle.id, bundle.taskId) ?? null;
  } catch {
    // An unreadable stored bundle is no context we could cite from.
    return null;
  }
};

const citedItem = (handoff: TypedHandoff, itemId: string): HandoffItem | null =>
  handoffItems(handoff).find(({ item }) => item.id === itemId)?.item ?? null;

const fileExcerpt = (files: readonly FileSnapshot[], projectId: string, ref: SourceRef): string | null => {
  // A reference may name a file by snapshot id or by path, and the first entry of the same project
  // wins. With the locator "2-3" a three-line file gives its last two lines, while "3-4" runs past
  // the end and gives null.
  const file = files.find(
    (entry) => (entry.id === ref.source_id || entry.path === ref.source_id) && entry.projectId === projectId,
  );
  return file === undefined ? null : lineExcerpt(file.content, ref.locator);
};

/**
 * Accepts either a task id or a result id, trying the task id first. That first lookup is not
 * limited to the project, so the caller must compare projectId itself.
 */
const taskById = (store: ProvenanceStore, projectId: string, sourceId: string): TaskWithResult | null => {
  const direct = store.task(sourceId) as TaskWithResult | undefined;
  if (direct !== undefined) return direct;
  return (store.taskByResultId(projectId, sourceId) as TaskWithResult | undefined) ?? null;
};

const UNRESOLVED_ISSUE = /^unresolvedIssues:(\d+)$/;

const taskResultExcerpt = (store: ProvenanceStore, projectId: string, ref: SourceRef): string | null => {
  const task = taskById(store, projectId, ref.source_id);
  if (task === null || task.projectId !== projectId || task.result === undefined) return null;
  // An empty summary is still a string and is returned as it is, not as null.
  if (ref.locator === 'summary') return typeof task.result.summary === 'string' ? task.result.summary : null;
  const match = UNRESOLVED_ISSUE.exec(ref.locator);
  const issues = task.result.unresolvedIssues;
  if (match === null || !Array.isArray(issues)) return null;
  // The index counts from zero: "unresolvedIssues:0" is the first issue. An index past the end
  // reads undefined and so gives null.
  const issue: unknown = issues[Number(match[1])];
  return typeof issue === 'string' ? issue : null;
};

const fetchExcerpt = (
  store: ProvenanceStore,
  stored: ContextBundle,
  handoff: TypedHandoff,
  ref: SourceRef,
) => {
  switch (ref.source_type) {
    case 'saved-file':
    case 'file':
      return fileExcerpt(handoff.attached_files, stored.projectId, ref);
    case 'task-result':
      return taskResultExcerpt(store, stored.projectId, ref);
    default:
      // Other source types are looked up among the saved excerpts, where the recorded hash is part
      // of the key.
      return findSourceExcerpt(store, stored.projectId, ref);
  }
};

/**
 * Where one item of a task's context came from, with the exact words, checked against their hash.
 * Never throws: every problem is an answer naming what is missing.
 */
export const resolveSource = (store: ProvenanceStore, bundle: BundleRef, itemId: string): SourceLookup => {
  const stored = storedBundle(store, bundle);
  if (stored === null) return unavailable(SOURCE_REASONS.noContext);
  // The first test catches a caller holding another revision, the second a stored bundle whose
  // content no longer fits its own hash. Both are needed, since an altered row can keep its old
  // contentHash.
  if (
    stored.contentHash !== bundle.contentHash ||
    stored.contentHash !== hashContext(stored) ||
    stored.projectId !== bundle.projectId
  ) {
    return unavailable(SOURCE_REASONS.revisionMismatch);
  }
  let handoff: TypedHandoff;
  try {
    handoff = legacyHandoff(stored);
  } catch {
    // A stored handoff that no longer validates has no item we could trust.
    return unavailable(SOURCE_REASONS.noReference);
  }
  // An item id that is not in the handoff and an item without a reference both end up undefined
  // here and share one reason.
  const ref = citedItem(handoff, itemId)?.source_ref;
  if (ref === undefined) return unavailable(SOURCE_REASONS.noReference);
  const excerpt = fetchExcerpt(store, stored, handoff, ref);
  // File and task texts are fetched by locator alone, so this comparison is what notices that they
  // have changed since they were cited. Lower-casing lets a hash recorded in capitals match, as it
  // does when excerpts are saved.
  if (excerpt === null || hashText(excerpt) !== ref.excerpt_hash.toLowerCase()) {
    return unavailable(SOURCE_REASONS.excerptUnavailable);
  }
  return { status: 'available', sourceRef: ref, excerpt };
};

export const SOURCE_CONTEXT_CHANGED_MESSAGE = 'Source lookup must use the current context revision.';

/**
 * The source lookup of a task's item, as the desktop asks for it: refused before any lookup when
 * the caller saw another revision of the task's context than the current one.
 */
export const resolveTaskSource = (
  store: ProvenanceStore,
  task: { readonly context: BundleRef },
  contextHash: string,
  itemId: string,
): SourceLookup => {
  // An outdated hash throws here, whereas resolveSource reports a mismatch as a result, so callers
  // have to handle both.
  if (contextHash !== task.context.contentHash)
    throw new AppError('CONTEXT_CHANGED', SOURCE_CONTEXT_CHANGED_MESSAGE);
  return resolveSource(store, task.context, itemId);
};
