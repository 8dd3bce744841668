/*
 * Rejects a context bundle that differs from its approved state, throwing at the first mismatch
 * and returning nothing on success. The seal is checked first, then the layers or the size, then
 * the evidence, and last the citations that point into it. The citation checks rely on the set of
 * evidence ids built along the way.
 */
import { AppError } from '@pellary/contracts';
import { hashText, stableJson } from './canonical-json.js';
import type { ContextBundle } from './context-bundle.js';
import { hashContext } from './context-bundle.js';
import { parseHandoff } from './handoff-schema.js';
import { buildLayers } from './layers.js';

/** Largest canonical JSON of a bundle without layers, in UTF-8 bytes. */
export const MAX_CONTEXT_BYTES = 256_000;

const invalid = (message: string): AppError => new AppError('INVALID_CONTEXT', message);

/**
 * A set drops repeats, so ['a', 'a'] gives 1 against 2 and fails; an empty list passes.
 */
const allDistinct = (values: readonly string[]): boolean => new Set(values).size === values.length;

/**
 * Checks that a bundle is exactly what was approved: seal, layers, attachments, evidence. Runs
 * before approval and before every launch, so it rebuilds the layers and rehashes the evidence.
 */
export const validateContext = (bundle: ContextBundle): void => {
  if (bundle.schemaVersion !== 1 || bundle.contentHash !== hashContext(bundle)) {
    throw new AppError(
      'CONTEXT_CHANGED',
      'The context no longer matches its approved hash. Prepare a fresh preview.',
    );
  }
  // Bundles with layers are compared with a fresh rebuild; the byte limit applies only to those
  // without layers.
  if (bundle.layers !== undefined) {
    const handoff = parseHandoff(bundle.handoff);
    if (stableJson(buildLayers(bundle)) !== stableJson(bundle.layers)) {
      throw invalid('Brief and Detail must match the exact structured context.');
    }
    if (stableJson(handoff.attached_files) !== stableJson(bundle.evidence)) {
      throw invalid('Typed attachments must match saved snapshots.');
    }
  } else if (Buffer.byteLength(stableJson(bundle), 'utf8') > MAX_CONTEXT_BYTES) {
    throw new AppError(
      'CONTEXT_TOO_LARGE',
      'Selected context exceeds the 256 KB limit. Reduce the selection; nothing was truncated.',
    );
  }

  const ids = new Set(bundle.evidenceIds);
  // Equal counts and distinct ids on both sides, together with the membership test in the loop
  // below, pair each id with exactly one snapshot.
  if (
    !allDistinct(bundle.evidenceIds) ||
    bundle.evidence.length !== bundle.evidenceIds.length ||
    !allDistinct(bundle.evidence.map((snapshot) => snapshot.id))
  ) {
    throw invalid('Evidence identifiers must be unique and have exactly one approved snapshot.');
  }
  for (const snapshot of bundle.evidence) {
    // Size counts UTF-8 bytes, not characters: "é" counts as 2.
    if (
      !ids.has(snapshot.id) ||
      snapshot.projectId !== bundle.projectId ||
      hashText(snapshot.content) !== snapshot.hash ||
      Buffer.byteLength(snapshot.content, 'utf8') !== snapshot.size
    ) {
      throw invalid('An evidence snapshot does not match its identifier, project, size or hash.');
    }
  }
  // A decision that cites nothing passes; only an unknown id fails.
  if (bundle.approvedDecisions.some((decision) => decision.evidenceIds.some((id) => !ids.has(id)))) {
    throw invalid('A decision cites evidence outside the approved selection.');
  }
  // Without a summary the expression is undefined, so the comparison with true lets the bundle
  // pass.
  if (bundle.summary?.evidenceIds.some((id) => !ids.has(id)) === true) {
    throw invalid('The optional summary cites evidence outside the approved selection.');
  }
};
