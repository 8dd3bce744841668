import { hashText } from '@pellary/context';
import type { ToolId } from '@pellary/contracts';
import type { CaptureRecord, SourceRef, TypedHandoff } from '@pellary/context';

export const ref = (sessionId: string, locator: string, tool: ToolId = 'claude-code'): SourceRef => ({
  source_type: tool === 'codex' ? 'codex_session' : 'claude_session',
  source_id: sessionId,
  locator,
  excerpt_hash: hashText(`${sessionId}:${locator}`),
});

export const handoff = (changes: Partial<TypedHandoff> = {}): TypedHandoff => ({
  schemaVersion: 1,
  goal: 'Fix the add function',
  state_of_work: '',
  decisions: [],
  rejected_approaches: [],
  constraints: [],
  open_questions: [],
  attached_files: [],
  ...changes,
});

/** A stored capture record of one session, with the given changes. */
export const record = (
  tool: ToolId,
  sessionId: string,
  capturedAt: string,
  changes: Partial<CaptureRecord> = {},
): CaptureRecord => ({
  tool,
  sessionId,
  capturedAt,
  contentHash: hashText(sessionId),
  facts: [],
  goalSource: ref(sessionId, 'line:1', tool),
  status: 'captured',
  handoff: handoff(),
  ...changes,
});
