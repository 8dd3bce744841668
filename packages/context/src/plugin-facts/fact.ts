import { z } from 'zod';
import type { ToolId } from '@pellary/contracts';
import { sourceRefSchema } from '../handoff.js';

export const FACT_KINDS = ['command', 'file', 'check'] as const;
export type FactKind = (typeof FACT_KINDS)[number];

export const FACT_ERROR_REASONS = [
  'malformed_command',
  'malformed_file_request',
  'malformed_patch',
  'malformed_output',
  'malformed_exit_code',
  'malformed_check',
  'fact_length',
] as const;
export type FactErrorReason = (typeof FACT_ERROR_REASONS)[number];

export const MAX_FACTS = 100;
export const MAX_FACT_ERRORS = 100;
export const FACT_TEXT_LIMIT = 1500;

/** Where a tool's session turns are cited from. */
export const SESSION_SOURCE_TYPES: Readonly<Record<ToolId, 'codex_session' | 'claude_session'>> = {
  codex: 'codex_session',
  'claude-code': 'claude_session',
};

/** Something a transcript records as requested or reported; never inferred. */
export const pluginFactSchema = z.strictObject({
  id: z.string().min(1),
  kind: z.enum(FACT_KINDS),
  text: z.string().refine((text) => text.trim() !== '', 'Fact text must not be blank.'),
  confidence: z.literal('recorded'),
  source_ref: sourceRefSchema,
});
export type PluginFact = z.infer<typeof pluginFactSchema>;

/** A record that could not be read into a fact. */
export interface FactError {
  readonly locator: string;
  readonly reason: FactErrorReason;
}

export interface PluginFacts {
  readonly items: PluginFact[];
  readonly errors: FactError[];
}
