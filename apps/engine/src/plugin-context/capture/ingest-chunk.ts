import { AppError } from '@pellary/contracts';
import { SESSION_SOURCE_TYPES, isAssistantTurn } from '@pellary/context';
import type { SessionRead, SessionText, SourceRef } from '@pellary/context';
import { saveSessionTurns } from '../../provenance/index.js';
import { observeReturnedBriefs } from '../delivery.js';
import { assertSameFolder } from '../plugin-project.js';
import { applyChunk } from './apply-chunk.js';
import type { CaptureRun } from './capture-run.js';
import { permitted, sessionIdOf } from './capture-run.js';
import { finalMessageOf, finishOf, writeFinish } from './finish.js';
import type { Finish } from './finish.js';
import type { ParseChunk, ParsedChunk } from './chunk-parser.js';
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
  /**
   * Whole lines: the plugin's text, or the UTF-8 bytes of a session file, which the reader decodes
   * line by line (lines of plain ASCII keep the fast path).
   */
  readonly text: SessionText;
  /** Parses the chunk, in this thread or on the capture's worker thread. */
  readonly parse: ParseChunk;
  /** The chunk's parse when the read already has it. */
  readonly parsed?: ParsedChunk;
  /** The reader's cursor before the chunk; none when reading from the start. */
  readonly cursor: unknown;
  /** Digest of everything read up to and including this chunk. */
  readonly contentHash: string;
  /** The record that a read from the start replaces, when there is one. */
  readonly carry: CaptureRecord | undefined;
  /** The first chunk of this read. */
  readonly firstOfRead: boolean;
  /** No chunk follows this one in this read. */
  readonly last: boolean;
  readonly commit: CommitStep;
}

type CaptureRecord = NonNullable<CaptureRun['current']>;

/**
 * The end of the capture, stored with its last chunk so that the record is written once. Anything
 * that would fail it is left to the separate final step, which then fails the same way after the
 * chunk is stored, as it always did.
 */
const foldedFinish = (run: CaptureRun, next: CaptureRecord, last: SessionRead): Finish | undefined => {
  try {
    return finishOf(run, next, finalMessageOf(run, next, last));
  } catch {
    // Whatever fails here fails again, and is handled, in the separate final step.
    return undefined;
  }
};

/**
 * Stores the record with its final message and the receipt in a savepoint of the chunk's
 * transaction; false when they failed, which leaves the chunk itself to commit as before.
 */
const storedWithFinish = (run: CaptureRun, finish: Finish, withheldTurns: number): boolean => {
  const { core, projectId } = run;
  try {
    core.store.savepoint(() => {
      core.records.save(projectId, finish.captured);
      writeFinish(run, finish, { saved: true, withheldTurns });
    });
    return true;
  } catch {
    // The savepoint rolled back; the caller stores the chunk alone and the final step reports the failure.
    return false;
  }
};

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
  const parsed = input.parsed ?? (await input.parse(event.tool, input.text, input.cursor));
  const { session } = parsed.parsed;
  if (isFirst) {
    if (session.sessionId !== sessionId) throw new AppError('INVALID_INPUT', SESSION_MISMATCH);
    await assertSameFolder(session.projectPath, run.root, core.store);
  }
  // Facts come after the identity checks, so a chunk of another session fails as that first.
  const { facts, skippedRecords, withheldFacts } = parsed.facts();
  run.skippedRecords += skippedRecords;
  run.withheldFacts += withheldFacts;
  await input.commit.prepare();
  if (!permitted(run)) return 'stopped';
  const goal = parsed.parsed.cursor.goal;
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
  const withheldTurns = run.withheldTurns + session.turns.filter((turn) => turn.withheld === true).length;
  // The final message lies in the newest chunk with an agent turn: a read can end in a chunk that
  // holds only the tool's bookkeeping lines after the turn's answer.
  const latest = run.last !== undefined && !session.turns.some(isAssistantTurn) ? run.last : session;
  const finish = input.last ? foldedFinish(run, next, latest) : undefined;
  let finished = false;
  core.store.transaction(() => {
    saveSessionTurns(core.store, projectId, SESSION_SOURCE_TYPES[event.tool], sessionId, session.turns);
    input.commit.write(parsed.parsed.cursor);
    observeReturnedBriefs(core, projectId, event.tool, sessionId, input.text, fromStart);
    if (finish !== undefined) finished = storedWithFinish(run, finish, withheldTurns);
    if (!finished) core.records.save(projectId, next);
  });
  run.current = finish !== undefined && finished ? finish.captured : next;
  run.last = latest;
  run.chunks += 1;
  run.withheldTurns = withheldTurns;
  run.finished = finished;
  return 'continue';
};
