import { AppError, TOOL_IDS } from '@pellary/contracts';
import { handoffSchema, sourceRefSchema } from '../handoff.js';
import type { HandoffItem, SourceRef, TypedHandoff } from '../handoff.js';
import { FACT_KINDS } from '../plugin-facts/fact.js';
import type { PluginFact } from '../plugin-facts/fact.js';
import type { CaptureRecord } from './capture-record.js';
import { literalConflicts } from './conflicts.js';
import type { SourcedDecision } from './conflicts.js';
import type { ItemConfidence, ProjectState, SessionEntry } from './project-state.js';
import { shortDigest, sourceKey } from './short-digest.js';

export const INVALID_METADATA = 'Invalid project capture metadata.';
export const INVALID_FACT = 'Invalid project capture fact.';
export const INVALID_HANDOFF = 'Invalid project capture handoff.';

/** The item kinds in the order the merge walks them. */
const MERGE_KINDS = ['decisions', 'rejected_approaches', 'open_questions', 'constraints'] as const;
type MergeKind = (typeof MERGE_KINDS)[number];

const invalid = (message: string): AppError => new AppError('INVALID_STATE', message);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const validFact = (fact: unknown): boolean =>
  isRecord(fact) &&
  sourceRefSchema.safeParse(fact['source_ref']).success &&
  fact['confidence'] === 'recorded' &&
  typeof fact['id'] === 'string' &&
  fact['id'] !== '' &&
  (FACT_KINDS as readonly unknown[]).includes(fact['kind']) &&
  typeof fact['text'] === 'string' &&
  fact['text'].trim() !== '';

/** Checks what the merge relies on and returns a copy it may change freely. */
const validated = (record: CaptureRecord): CaptureRecord => {
  const raw: unknown = record;
  if (
    !isRecord(raw) ||
    !(TOOL_IDS as readonly unknown[]).includes(raw['tool']) ||
    typeof raw['sessionId'] !== 'string' ||
    raw['sessionId'] === '' ||
    typeof raw['capturedAt'] !== 'string' ||
    Number.isNaN(Date.parse(raw['capturedAt']))
  ) {
    throw invalid(INVALID_METADATA);
  }
  if (!handoffSchema.safeParse(raw['handoff']).success) throw invalid(INVALID_HANDOFF);
  if (!Array.isArray(raw['facts']) || !raw['facts'].every(validFact)) throw invalid(INVALID_FACT);
  if (!sourceRefSchema.safeParse(raw['goalSource']).success) throw invalid(INVALID_METADATA);
  return structuredClone(record);
};

const openCount = (handoff: TypedHandoff): number =>
  handoff.open_questions.filter((question) => question.status === 'open').length;

const entryOf = (record: CaptureRecord): SessionEntry => ({
  ...record,
  primary: false,
  counts: {
    decisions: record.handoff.decisions.length,
    deadEnds: record.handoff.rejected_approaches.length,
    openQuestions: openCount(record.handoff),
    facts: record.facts.length,
  },
});

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Newest first; then tool id, session id and handoff digest, so equal times still give one order. */
const entryOrder = (a: SessionEntry, b: SessionEntry): number =>
  Date.parse(b.capturedAt) - Date.parse(a.capturedAt) ||
  compareText(a.tool, b.tool) ||
  compareText(a.sessionId, b.sessionId) ||
  compareText(shortDigest(a.handoff), shortDigest(b.handoff));

type Sourced<T> = T & { readonly source_ref: SourceRef };

const withoutId = (item: HandoffItem): Omit<HandoffItem, 'id'> => {
  const { id: _id, ...content } = item;
  return content;
};

/** The same statement in two sessions stays two items: identities include the session. */
const itemProjectId = (entry: SessionEntry, kind: MergeKind, item: Sourced<HandoffItem>): string => {
  const content = kind === 'open_questions' ? item.text : withoutId(item);
  const identity = [[entry.tool, entry.sessionId], kind, sourceKey(item.source_ref), content];
  return `project-${kind}-${shortDigest(identity)}`;
};

const factProjectId = (entry: SessionEntry, fact: PluginFact): string =>
  `project-fact-${shortDigest([[entry.tool, entry.sessionId], fact.kind, fact.text, fact.confidence, sourceKey(fact.source_ref)])}`;

/** The project ids of an entry's items (none for an unsourced item) and facts, in their order. */
interface EntryIds {
  readonly items: Record<MergeKind, readonly (string | undefined)[]>;
  readonly facts: readonly string[];
}

const idsOf = (entry: SessionEntry): EntryIds => {
  const itemIds = (kind: MergeKind): (string | undefined)[] =>
    (entry.handoff[kind] as readonly HandoffItem[]).map((item) =>
      item.source_ref === undefined ? undefined : itemProjectId(entry, kind, item as Sourced<HandoffItem>),
    );
  return {
    items: {
      decisions: itemIds('decisions'),
      rejected_approaches: itemIds('rejected_approaches'),
      open_questions: itemIds('open_questions'),
      constraints: itemIds('constraints'),
    },
    facts: entry.facts.map((fact) => factProjectId(entry, fact)),
  };
};

/**
 * What the merge derives from each record on its own: its checked entry and its items' project
 * ids. A project's state is merged again whenever one of its sessions changes, and checking and
 * digesting every other record again would cost the most. Whoever creates a memo promises that
 * the records it hands to the merge with it never change afterwards (the engine freezes them);
 * a record is known by its identity, so a new record is simply derived anew.
 */
export class MergeMemo {
  readonly #entries = new WeakMap<CaptureRecord, SessionEntry>();
  readonly #ids = new WeakMap<SessionEntry, EntryIds>();

  public entry(record: CaptureRecord): SessionEntry {
    let entry = this.#entries.get(record);
    if (entry === undefined) {
      entry = entryOf(validated(record));
      this.#entries.set(record, entry);
    }
    return entry;
  }

  public ids(entry: SessionEntry): EntryIds {
    let ids = this.#ids.get(entry);
    if (ids === undefined) {
      ids = idsOf(entry);
      this.#ids.set(entry, ids);
    }
    return ids;
  }
}

/** Derives everything anew: for records that may still change. */
const NO_MEMO = {
  entry: (record: CaptureRecord): SessionEntry => entryOf(validated(record)),
  ids: idsOf,
};

interface Merged {
  readonly handoff: TypedHandoff;
  readonly facts: PluginFact[];
  readonly itemConfidence: Record<string, ItemConfidence>;
}

const mergeEntries = (
  entries: readonly SessionEntry[],
  primary: SessionEntry,
  memo: Pick<MergeMemo, 'ids'>,
): Merged => {
  const lists: Record<MergeKind, HandoffItem[]> = {
    decisions: [],
    rejected_approaches: [],
    open_questions: [],
    constraints: [],
  };
  const facts: PluginFact[] = [];
  const itemConfidence: Record<string, ItemConfidence> = {};
  const taken = new Set<string>();
  for (const entry of entries) {
    const ids = memo.ids(entry);
    for (const kind of MERGE_KINDS) {
      const items = entry.handoff[kind] as readonly HandoffItem[];
      for (const [index, item] of items.entries()) {
        const id = ids.items[kind][index];
        if (id === undefined) continue;
        if (taken.has(id)) continue;
        taken.add(id);
        lists[kind].push({ ...item, id });
        // Only a carried "inferred" mark counts; own-property lookup, as ids are outside text.
        const carried = Object.hasOwn(entry.itemConfidence ?? {}, item.id) && entry.itemConfidence?.[item.id];
        itemConfidence[id] = carried === 'inferred' ? 'inferred' : 'reported';
      }
    }
    for (const [index, fact] of entry.facts.entries()) {
      const id = ids.facts[index] ?? factProjectId(entry, fact);
      if (taken.has(id)) continue;
      taken.add(id);
      facts.push({ ...fact, id });
    }
  }
  const handoff = {
    schemaVersion: 1 as const,
    goal: primary.handoff.goal,
    state_of_work: primary.handoff.state_of_work,
    decisions: lists.decisions,
    rejected_approaches: lists.rejected_approaches,
    constraints: lists.constraints,
    open_questions: lists.open_questions,
    attached_files: [],
  } as TypedHandoff;
  return { handoff, facts, itemConfidence };
};

/**
 * The project's one view of its capture records, or undefined for none. Throws on invalid records.
 * With a memo, what each record gives is derived once (see `MergeMemo`).
 */
export const mergePluginProjectState = (
  records: readonly CaptureRecord[],
  memo?: MergeMemo,
): ProjectState | undefined => {
  const derive = memo ?? NO_MEMO;
  const sorted = records.map((record) => derive.entry(record)).sort(entryOrder);
  const [first] = sorted;
  if (first === undefined) return undefined;
  const primary: SessionEntry = { ...first, primary: true };
  // The entry it copies stands in for the primary: it has the same items and the known ids.
  const merged = mergeEntries(sorted, primary, derive);
  const sessions = [primary, ...sorted.slice(1)];
  const parsed = handoffSchema.safeParse(merged.handoff);
  if (!parsed.success) throw invalid(INVALID_HANDOFF);
  return {
    handoff: merged.handoff,
    facts: merged.facts,
    goalSource: primary.goalSource,
    sourceTool: primary.tool,
    capturedAt: primary.capturedAt,
    sessions,
    conflicts: literalConflicts(merged.handoff.decisions as SourcedDecision[]),
    itemConfidence: merged.itemConfidence,
    ...(primary.stateSource !== undefined ? { stateSource: primary.stateSource } : {}),
    ...(primary.lastMessage !== undefined ? { lastMessage: primary.lastMessage } : {}),
    recentAsks: primary.recentAsks ?? [],
    nextSteps: primary.nextSteps ?? [],
    ...(primary.goalUnavailable === true ? { goalUnavailable: true as const } : {}),
    ...(primary.transcript !== undefined ? { transcript: primary.transcript } : {}),
  };
};
