import type { ToolId } from '@pellary/contracts';
import { assertNoSecrets, extractPluginFacts, holdsSecret } from '@pellary/context';
import type { PluginFact, SessionRead } from '@pellary/context';
import { literalHandoff } from './apply-chunk.js';
import { CAPTURE_READ_OPTIONS } from './parse.js';

/** The facts a chunk keeps, and what it left out. */
export interface ChunkFacts {
  readonly facts: PluginFact[];
  /** Records the fact extraction could not read. */
  readonly skippedRecords: number;
  /** Facts whose text the secret scan flags. */
  readonly withheldFacts: number;
}

/**
 * Extracts a parsed chunk's facts, drops those the secret scan flags, and refuses the chunk
 * (`SENSITIVE_CONTEXT`) when its literal handoff, its kept facts or its withheld turns' markers
 * still show a secret.
 */
export const chunkFacts = (tool: ToolId, session: SessionRead): ChunkFacts => {
  const extracted = extractPluginFacts(session, tool);
  const facts = extracted.items.filter((fact) => !holdsSecret(fact.text));
  assertNoSecrets({
    handoff: literalHandoff(session.draft),
    facts,
    // The reader withholds every turn that the secret scan matches, so the excerpts it kept have
    // no finding; only the marker excerpts are left to scan. A null keeps each turn's place.
    turns: session.turns.map((turn) =>
      turn.withheld === true || CAPTURE_READ_OPTIONS.withholdSecretTurns !== true ? turn.excerpt : null,
    ),
  });
  return {
    facts,
    skippedRecords: extracted.errors.length,
    withheldFacts: extracted.items.length - facts.length,
  };
};
