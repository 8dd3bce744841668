export type { Goal, Message, MessageRole, ReadOptions, ReadResult, Turn } from './session-import/turns.js';
export { WITHHELD_MARKER } from './session-import/turns.js';
export type { Draft } from './session-import/draft.js';
export type { DeclarationKind } from './session-import/declarations.js';
export { addLiteralDeclarations, declarationKind } from './session-import/declarations.js';
export { withoutRuntimeContext } from './session-import/runtime-context.js';
export { LineChunker } from './session-import/line-chunker.js';
export type { SessionText } from './session-import/lines.js';
export type { CodexCursor } from './session-import/codex-cursor.js';
export { codexCursorSchema, freshCodexCursor } from './session-import/codex-cursor.js';
export { readCodexLines } from './session-import/codex-reader.js';
export type { CodexIncrement, SessionRead } from './session-import/codex-session.js';
export { codexDraft, parseCodexIncrement, parseCodexSession } from './session-import/codex-session.js';
export type {
  SessionImportHooks,
  SessionImportRequest,
  SessionImportResult,
} from './session-import/import-session.js';
export { EXPLICIT_IMPORT_LIMIT_BYTES, importCodexSession } from './session-import/import-session.js';
