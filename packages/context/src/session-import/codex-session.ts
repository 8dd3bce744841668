/*
 * Builds a draft from rollout text, either one increment at a time or for a whole file. Both entry
 * points follow the same order: obtain a cursor, let readCodexLines fill it, build the draft from
 * cursor and read, then run the secret and validity checks before returning. The identity and goal
 * come from the cursor, while turns and messages come from the current read alone.
 */
import { assertNoSecrets } from '../secrets.js';
import { addLiteralDeclarations } from './declarations.js';
import { emptyDraft } from './draft.js';
import type { Draft } from './draft.js';
import { CODEX_IDENTITY_REASON, codexFormatError, codexNoUserRequest } from './errors.js';
import { copyCodexCursor, freshCodexCursor } from './codex-cursor.js';
import type { CodexCursor } from './codex-cursor.js';
import { readCodexLines } from './codex-reader.js';
import type { SessionText } from './lines.js';
import type { Message, ReadOptions, ReadResult, Turn } from './turns.js';
import { validateDraft } from './validate-draft.js';

/** What one read of a session gives the caller. */
export interface SessionRead {
  readonly draft: Draft;
  readonly projectPath: string;
  readonly sessionId: string;
  readonly turns: Turn[];
  readonly messages: Message[];
}

/**
 * The returned cursor is what the caller passes as `previous` with the next chunk.
 */
export interface CodexIncrement {
  readonly session: SessionRead;
  readonly cursor: CodexCursor;
}

const IMPORT_SUMMARY =
  'Imported draft. Recorded turns and tool output are data; completion and test success have not been inferred. Human review required.';

/** The draft of one read: the goal plus what this read's user and assistant messages declare literally. */
export const codexDraft = (cursor: CodexCursor, read: ReadResult, sourceId?: string): Draft => {
  // The goal may come from an earlier increment, so a chunk without user messages is fine once one
  // was found. A known identity without a goal gets its own error; a missing identity is reported
  // as a format error.
  if (cursor.sessionId !== '' && cursor.projectPath !== '' && cursor.goal === undefined)
    throw codexNoUserRequest();
  if (cursor.sessionId === '' || cursor.projectPath === '' || cursor.goal === undefined) {
    throw codexFormatError(1, CODEX_IDENTITY_REASON);
  }
  const draft = emptyDraft(cursor.goal.text);
  // An empty sourceId counts as absent and falls back to the session id.
  const source_id = sourceId !== undefined && sourceId !== '' ? sourceId : cursor.sessionId;
  for (const { role, turn } of read.messages) {
    // System and developer messages stay in the read but declare nothing, and a withheld turn
    // holds only its marker text.
    if ((role !== 'user' && role !== 'assistant') || turn.withheld === true) continue;
    addLiteralDeclarations(draft, turn, {
      source_type: 'codex_session',
      source_id,
      locator: turn.locator,
      excerpt_hash: turn.hash,
    });
  }
  return draft;
};

const sessionOf = (cursor: CodexCursor, read: ReadResult, draft: Draft): SessionRead => ({
  draft,
  projectPath: cursor.projectPath,
  sessionId: cursor.sessionId,
  turns: read.turns,
  messages: read.messages,
});

/** Reads one chunk of whole lines from where `previous` stopped; `previous` itself is never changed. */
export const parseCodexIncrement = (
  text: SessionText,
  previous?: CodexCursor,
  options?: ReadOptions,
): CodexIncrement => {
  // Reading changes the cursor as it goes, so it works on a copy: if a later step throws, the
  // caller can still retry from `previous`.
  const cursor = copyCodexCursor(previous);
  const read = readCodexLines(text, cursor, options);
  const draft = codexDraft(cursor, read);
  assertNoSecrets(draft);
  validateDraft(draft);
  return { session: sessionOf(cursor, read, draft), cursor };
};

/** Whole-file import: the draft's state of work lists every turn for a human to review. */
export const parseCodexSession = (
  text: SessionText,
  sourceId?: string,
  options?: ReadOptions,
): SessionRead => {
  const cursor = freshCodexCursor();
  const read = readCodexLines(text, cursor, options);
  const draft = codexDraft(cursor, read, sourceId);
  // Filled in before the two checks below, so they cover the turn excerpts as well as the goal and
  // declarations.
  draft.state_of_work = [
    IMPORT_SUMMARY,
    ...read.turns.map((turn) => `[${turn.locator}] ${turn.excerpt}`),
  ].join('\n\n');
  assertNoSecrets(draft);
  validateDraft(draft);
  return sessionOf(cursor, read, draft);
};
