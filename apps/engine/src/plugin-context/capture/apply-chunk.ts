import type { ToolId } from '@pellary/contracts';
import { MAX_FACTS, recentAsks } from '@pellary/context';
import type { CaptureRecord, PluginFact, SessionRead, SourceRef, TypedHandoff } from '@pellary/context';
import { ITEM_KINDS, carryInferred } from './carry-inferred.js';

/** The chunk's literal declarations as a record's handoff: no state of work, no legacy notes. */
export const literalHandoff = (draft: SessionRead['draft']): TypedHandoff => {
  const { legacy_notes: _notes, ...handoff } = structuredClone(draft) as SessionRead['draft'] & {
    legacy_notes?: unknown;
  };
  return { ...handoff, state_of_work: '' } as TypedHandoff;
};

/** Facts merged by id: earlier ones keep their place, a newer version replaces its fact there. */
const mergeFacts = (base: readonly PluginFact[], added: readonly PluginFact[]): PluginFact[] => {
  const merged = new Map(base.map((fact) => [fact.id, fact]));
  for (const fact of added) merged.set(fact.id, fact);
  return [...merged.values()].slice(-MAX_FACTS);
};

/**
 * The handoff with the literal items that it does not hold yet appended. Lists are copied, never
 * changed in place: the base record stays as it was, and the items it shares are never written.
 */
const appendNew = (handoff: TypedHandoff, literal: TypedHandoff): TypedHandoff => {
  const next = { ...handoff };
  for (const kind of ITEM_KINDS) {
    const items: { id: string }[] = [...handoff[kind]];
    const present = new Set(items.map((item) => item.id));
    for (const item of literal[kind]) {
      if (!present.has(item.id)) items.push(item);
    }
    Object.assign(next, { [kind]: items });
  }
  return next;
};

/**
 * Folds one parsed chunk into a session's record. Without a base the record starts anew (a first
 * capture, or a full re-read whose old record is the carry); with one, the chunk's items and facts
 * are added and goal, goal source and message stay the base's.
 */
export const applyChunk = (
  base: CaptureRecord | undefined,
  carry: CaptureRecord | undefined,
  tool: ToolId,
  chunk: SessionRead,
  facts: readonly PluginFact[],
  contentHash: string,
  goalSource: SourceRef,
  now: Date = new Date(),
): CaptureRecord => {
  const literal = literalHandoff(chunk.draft);
  const capturedAt = now.toISOString();
  let record: CaptureRecord;
  if (base === undefined) {
    record = {
      tool,
      sessionId: chunk.sessionId,
      capturedAt,
      contentHash,
      facts: facts.slice(-MAX_FACTS),
      goalSource: { ...goalSource },
      status: 'captured',
      handoff: literal,
    };
  } else {
    // A shallow copy: what it shares with the base is replaced, not changed, from here on.
    record = {
      ...base,
      handoff: appendNew(base.handoff, literal),
      facts: mergeFacts(base.facts, facts),
      capturedAt,
      contentHash,
      status: 'captured',
    };
  }
  if (carry !== undefined)
    record = carryInferred(record, carry, new Set(chunk.turns.map((turn) => turn.hash)));
  delete record.transcript;
  delete record.goalUnavailable;
  const asks = recentAsks(base?.recentAsks ?? carry?.recentAsks, chunk.turns);
  if (asks.length > 0) record.recentAsks = asks;
  return record;
};
