import { assertNoSecrets } from '../secrets.js';
import { addLiteralDeclarations } from '../session-import/declarations.js';
import { emptyDraft } from '../session-import/draft.js';
import type { Draft } from '../session-import/draft.js';
import { CLAUDE_IDENTITY_REASON, claudeFormatError, claudeNoUserRequest } from '../session-import/errors.js';
import type { SessionRead } from '../session-import/codex-session.js';
import type { SessionText } from '../session-import/lines.js';
import type { ReadOptions, ReadResult, Turn } from '../session-import/turns.js';
import { validateDraft } from '../session-import/validate-draft.js';
import { copyClaudeCursor, issueClaudeCursor } from './claude-cursor.js';
import type { ClaudeCursor } from './claude-cursor.js';
import { readClaudeLines } from './claude-reader.js';

export const CLAUDE_PARSER_LIMIT_BYTES = 16_777_216;

const utf8Length = (text: SessionText): number => {
  if (typeof text !== 'string') return text.byteLength;
  // Each UTF-16 unit takes at most 3 UTF-8 bytes, so a short text needs no exact count.
  return text.length * 3 <= CLAUDE_PARSER_LIMIT_BYTES ? text.length : Buffer.byteLength(text, 'utf8');
};

export interface ClaudeIncrement {
  readonly session: SessionRead;
  readonly cursor: ClaudeCursor;
}

/** The draft of one read: the goal plus what this read's messages declare literally. */
export const claudeDraft = (cursor: ClaudeCursor, read: ReadResult, sourceId?: string): Draft => {
  if (cursor.sessionId !== '' && cursor.projectPath !== '' && cursor.goal === undefined)
    throw claudeNoUserRequest();
  if (cursor.sessionId === '' || cursor.projectPath === '' || cursor.goal === undefined) {
    throw claudeFormatError(1, CLAUDE_IDENTITY_REASON);
  }
  const draft = emptyDraft(cursor.goal.text);
  const source_id = sourceId !== undefined && sourceId !== '' ? sourceId : cursor.sessionId;
  for (const { turn } of read.messages) {
    if (turn.withheld === true) continue;
    addLiteralDeclarations(draft, turn, {
      source_type: 'claude_session',
      source_id,
      locator: turn.locator,
      excerpt_hash: turn.hash,
    });
  }
  return draft;
};

/**
 * The secret check over the draft and the turns together. An excerpt that `holdsSecret` already
 * passed has no finding, and neither has its locator ("line:N:block:M") or its hash (hex digits),
 * so such a turn is left out of the walk; a null keeps its place, so every finding keeps its path
 * and the error stays the same.
 */
const assertDraftAndTurnsClean = (draft: Draft, turns: readonly Turn[], prescanned: boolean): void => {
  const scanned = prescanned ? turns.map((turn) => (turn.withheld === true ? turn : null)) : turns;
  assertNoSecrets({ draft, turns: scanned });
};

/** Reads one chunk of whole lines from where `previous` stopped; `previous` itself is never changed. */
export const parseClaudeIncrement = (
  text: SessionText,
  previous?: ClaudeCursor,
  options?: ReadOptions,
): ClaudeIncrement => {
  if (utf8Length(text) > CLAUDE_PARSER_LIMIT_BYTES) {
    throw claudeFormatError((previous?.line ?? 0) + 1, 'read exceeds parser limit');
  }
  const cursor = copyClaudeCursor(previous);
  const read = readClaudeLines(text, cursor, options);
  const draft = claudeDraft(cursor, read);
  assertDraftAndTurnsClean(draft, read.turns, options?.withholdSecretTurns === true);
  validateDraft(draft);
  const session: SessionRead = {
    draft,
    projectPath: cursor.projectPath,
    sessionId: cursor.sessionId,
    turns: read.turns,
    messages: read.messages,
  };
  return { session, cursor: issueClaudeCursor(cursor) };
};
