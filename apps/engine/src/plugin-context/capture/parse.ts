import { AppError } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { parseClaudeIncrement, parseCodexIncrement } from '@pellary/context';
import type { ClaudeCursor, CodexCursor, ReadOptions, SessionRead, SessionText } from '@pellary/context';

/** Automatic capture reads only the conversation and replaces turns that hold a secret by a marker. */
export const CAPTURE_READ_OPTIONS: ReadOptions = {
  includeInstructionRoles: false,
  withholdSecretTurns: true,
};

export type ReaderCursor = CodexCursor | ClaudeCursor;

export interface ParsedIncrement {
  readonly session: SessionRead;
  readonly cursor: ReaderCursor;
}

export const CURSOR_MISMATCH = 'Stored read state does not match this tool.';

const formatOf = (cursor: unknown): unknown =>
  typeof cursor === 'object' && cursor !== null ? (cursor as { format?: unknown }).format : undefined;

/** Parses one chunk of whole lines with the tool's reader, continuing from `cursor` when given. */
export const parse = (tool: ToolId, text: SessionText, cursor: unknown): ParsedIncrement => {
  const expected = tool === 'codex' ? 'codex' : 'claude';
  if (cursor !== undefined && formatOf(cursor) !== expected)
    throw new AppError('INVALID_STATE', CURSOR_MISMATCH);
  return tool === 'codex'
    ? parseCodexIncrement(text, cursor as CodexCursor | undefined, CAPTURE_READ_OPTIONS)
    : parseClaudeIncrement(text, cursor as ClaudeCursor | undefined, CAPTURE_READ_OPTIONS);
};
