/*
 * Merges an older capture record into a deep copy of a newer one, leaving both inputs unchanged;
 * `chunkHashes` decides which old items, state of work and processed hashes come across.
 */
import type { CaptureRecord } from '@pellary/context';

export const ITEM_KINDS = ['decisions', 'rejected_approaches', 'open_questions', 'constraints'] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];

/**
 * Keeps what an earlier language summary inferred from turns that a full re-read still finds:
 * such items cannot be recreated (nothing infers new ones), so dropping them would lose them.
 */
export const carryInferred = (
  record: CaptureRecord,
  old: CaptureRecord,
  chunkHashes: ReadonlySet<string>,
): CaptureRecord => {
  const next = structuredClone(record);
  const confidence: Record<string, 'inferred'> = { ...next.itemConfidence };
  const oldConfidence = old.itemConfidence ?? {};
  for (const kind of ITEM_KINDS) {
    const items = next.handoff[kind] as { id: string }[];
    const present = new Set(items.map((item) => item.id));
    for (const item of old.handoff[kind]) {
      const hash = item.source_ref?.excerpt_hash;
      // An item without an excerpt hash cannot be matched to a turn, so it is dropped too.
      if (oldConfidence[item.id] !== 'inferred' || hash === undefined || !chunkHashes.has(hash)) continue;
      // Set even when the new record already holds this id: that item keeps its new content and
      // gains the mark.
      confidence[item.id] = 'inferred';
      if (!present.has(item.id)) {
        items.push(structuredClone(item));
        present.add(item.id);
      }
    }
  }
  if (Object.keys(confidence).length > 0) next.itemConfidence = confidence;
  if (
    next.stateSource === undefined &&
    old.stateSource !== undefined &&
    chunkHashes.has(old.stateSource.excerpt_hash)
  ) {
    // Source and text move together, so the reference still describes the text.
    next.stateSource = { ...old.stateSource };
    next.handoff.state_of_work = old.handoff.state_of_work;
  }
  // New hashes stay unfiltered and first: [a, b] with old [b, c, d], where only b and c are in the
  // set, gives [a, b, c].
  const processed = [
    ...new Set([
      ...(next.processedTurnHashes ?? []),
      ...(old.processedTurnHashes ?? []).filter((hash) => chunkHashes.has(hash)),
    ]),
  ];
  if (processed.length > 0) next.processedTurnHashes = processed;
  return next;
};
