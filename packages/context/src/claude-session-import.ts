export type { ClaudeCursor } from './claude-session-import/claude-cursor.js';
export {
  SEEN_CALLS_WINDOW,
  claudeCursorSchema,
  freshClaudeCursor,
  issueClaudeCursor,
} from './claude-session-import/claude-cursor.js';
export { CLAUDE_RECORD_LIMIT, readClaudeLines } from './claude-session-import/claude-reader.js';
export type { ClaudeIncrement } from './claude-session-import/claude-session.js';
export {
  CLAUDE_PARSER_LIMIT_BYTES,
  claudeDraft,
  parseClaudeIncrement,
} from './claude-session-import/claude-session.js';
export { toolResultPart } from './claude-session-import/tool-result.js';
export { verifiedVersion } from './claude-session-import/version.js';
