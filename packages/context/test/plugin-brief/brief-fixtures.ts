/*
 * Builds small default inputs for the plugin brief tests, where each test overrides just the
 * fields it is about. Overrides are spread last and replace a whole field, so passing a list never
 * merges with the default one.
 */
import type { SourceRef, TypedHandoff } from '../../src/handoff.js';
import type { BriefMetadata } from '../../src/plugin-brief/inputs.js';

export const ref = (locator: string): SourceRef => ({
  source_type: 'claude_session',
  source_id: 'session-1',
  locator,
  excerpt_hash: 'a'.repeat(64),
});

export const handoffWith = (changes: Partial<TypedHandoff> = {}): TypedHandoff => ({
  schemaVersion: 1,
  goal: 'Add offline sync to the notes app',
  state_of_work: '',
  decisions: [],
  rejected_approaches: [],
  constraints: [],
  open_questions: [],
  attached_files: [],
  ...changes,
});

export const metaWith = (changes: Partial<BriefMetadata> = {}): BriefMetadata => ({
  sourceTool: 'claude-code',
  capturedAt: '2026-01-05T09:30:00Z',
  ...changes,
});

/**
 * The loose return type lets a test break a field on purpose. The locator is derived from the id.
 */
export const fact = (id: string, kind: string, text: string): Record<string, unknown> => ({
  id,
  kind,
  text,
  confidence: 'recorded',
  source_ref: ref(`line:${id}`),
});

/** The lines of a brief between the source line and the end marker. */
export const contentLines = (text: string): string[] => text.split('\n').slice(3, -1);
