import { AppError } from '@pellary/contracts';
import { SESSION_SOURCE_TYPES, assertNoSecrets, extractPluginFacts, holdsSecret } from '@pellary/context';
import type { SourceRef } from '@pellary/context';
import { saveSourceExcerpt } from '../../provenance/index.js';
import { observeReturnedBriefs } from '../delivery.js';
import { assertSameFolder } from '../plugin-project.js';
import { saveRecord } from '../session-records.js';
import { applyChunk, literalHandoff } from './apply-chunk.js';
import type { CaptureRun } from './capture-run.js';
import { permitted, sessionIdOf } from './capture-run.js';
import { parse } from './parse.js';
import type { ReaderCursor } from './parse.js';

export const SESSION_MISMATCH = 'Transcript does not match this session.';

/** What a read stores beside the record when a chunk commits: the read state or the engine-side log. */
export interface CommitStep {
  /** Work outside the transaction, such as digesting the file up to the chunk's end. */
  prepare(): Promise<void>;
  /** Runs inside the chunk's transaction with the reader's cursor after the chunk. */
  write(cursor: ReaderCursor): void;
}

export interface ChunkInput {
  readonly text: string;
  /** The reader's cursor before the chunk; none when reading from the start. */
  readonly cursor: unknown;
  /** Digest of everything read up to and including this chunk. */
  readonly contentHash: string;
  /** The record that a read from the start replaces, when there is one. */
  readonly carry: CaptureRecord | undefined;
  /** The first chunk of this read. */
  readonly firstOfRead: boolean;
  readonly commit: CommitStep;
}

type CaptureRecord = NonNullable<CaptureRun['current']>;

export type ChunkOutcome = 'continue' | 'stopped';

/**
 * Parses one chunk, checks it, and stores its record, excerpts, read position and receipt checks in
 * one transaction, so a stop between chunks resumes exactly after the last stored one.
 */
export const ingestChunk = async (run: CaptureRun, input: ChunkInput): Promise<ChunkOutcome> => {
  const { core, projectId, event } = run;
  const sessionId = sessionIdOf(run);
  const fromStart = input.cursor === undefined;
  const isFirst = run.first === undefined;
  if (isFirst) run.first = { text: input.text, fromStart };
  const parsed = parse(event.tool, input.text, input.cursor);
  const { session } = parsed;
  if (isFirst) {
    if (session.sessionId !== sessionId) throw new AppError('INVALID_INPUT', SESSION_MISMATCH);
    await assertSameFolder(session.projectPath, run.root, core.store);
  }
  const extracted = extractPluginFacts(session, event.tool);
  run.skippedRecords += extracted.errors.length;
  const facts = extracted.items.filter((fact) => !holdsSecret(fact.text));
  run.withheldFacts += extracted.items.length - facts.length;
  assertNoSecrets({
    handoff: literalHandoff(session.draft),
    facts,
    turns: session.turns.map((turn) => turn.excerpt),
  });
  await input.commit.prepare();
  if (!permitted(run)) return 'stopped';
  const goal = parsed.cursor.goal;
  const goalSource: SourceRef = {
    source_type: SESSION_SOURCE_TYPES[event.tool],
    source_id: session.sessionId,
    locator: goal?.locator ?? '',
    excerpt_hash: goal?.hash ?? '',
  };
  const base = input.firstOfRead && input.carry !== undefined ? undefined : run.current;
  const next = applyChunk(
    base,
    input.carry,
    event.tool,
    session,
    facts,
    input.contentHash,
    goalSource,
    core.now(),
  );
  core.store.transaction(() => {
    for (const turn of session.turns) {
      const ref = {
        source_type: goalSource.source_type,
        source_id: sessionId,
        locator: turn.locator,
        excerpt_hash: turn.hash,
      };
      saveSourceExcerpt(core.store, projectId, ref, turn.excerpt);
    }
    saveRecord(core, projectId, next);
    input.commit.write(parsed.cursor);
    observeReturnedBriefs(core, projectId, event.tool, sessionId, input.text, fromStart);
  });
  run.current = next;
  run.last = session;
  run.chunks += 1;
  run.withheldTurns += session.turns.filter((turn) => turn.withheld === true).length;
  return 'continue';
};
