/*
 * Holds typed views of engine results and small pure helpers for comparing them. The types check
 * nothing at run time. `briefBody` cuts a brief down to its hashed text, `sha256` digests such
 * text, and `storedRecord` makes a listed activity entry comparable with its stored form.
 */
import { createHash } from 'node:crypto';
import type { ToolId } from '@pellary/contracts';

/** The members of the `sharing.*` results that the flow test reads. */

export interface PreviewSummary {
  readonly sharing: boolean;
  readonly previewState: 'ready' | 'empty' | 'stale' | 'blocked';
  readonly secretScan: string;
  readonly attention: string | null;
  readonly text: string;
  readonly hash: string;
  readonly tokens: number;
  readonly bytes: number;
  readonly capturedAt: string | null;
  readonly sections: ReadonlyArray<{ readonly title: string; readonly lines: readonly string[] }>;
}

/**
 * The summary's own members sit at the top level, with one further summary for each tool under
 * `next`.
 */
export type PreviewResult = PreviewSummary & { readonly next: Readonly<Record<ToolId, PreviewSummary>> };

/**
 * Members not named here stay readable, but as `unknown`.
 */
export type ActivityEntry = Readonly<Record<string, unknown>> & {
  readonly id: string;
  readonly kind: string;
  readonly createdAt: string;
  readonly tool?: string;
  readonly sessionId?: string;
  readonly excluded?: boolean;
};

export interface ContextItem {
  readonly id: string;
  readonly text: string;
  readonly status?: string;
  readonly why_rejected?: string;
}

export interface ProjectContext {
  readonly handoff: {
    readonly goal: string;
    readonly decisions: readonly ContextItem[];
    readonly rejected_approaches: readonly ContextItem[];
    readonly open_questions: readonly ContextItem[];
  };
  readonly sourceTool: ToolId;
  readonly capturedAt: string;
  readonly sessions: ReadonlyArray<{ readonly sessionId: string; readonly primary: boolean }>;
  readonly itemConfidence: Readonly<Record<string, string>>;
  readonly lastMessage?: { readonly text: string; readonly source: string };
  readonly nextSteps: ReadonlyArray<{ readonly text: string }>;
}

export interface ProjectEntry {
  readonly id: string;
  readonly path: string;
  readonly sharing: boolean;
  readonly lastCapturedAt: string | null;
  readonly lastCapturedTool: ToolId | null;
  readonly counts: { readonly decisions: number; readonly deadEnds: number; readonly openQuestions: number };
}

/**
 * Gives 64 lowercase hex digits, the same form the BEGIN marker's pattern requires.
 */
export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The lines of a reference brief between its BEGIN and END markers: what its hash covers. */
export const briefBody = (text: string): string => {
  const lines = text.split('\n');
  if (!/^<!-- PELLARY_REFERENCE_BEGIN id=[0-9a-f-]{36} sha256=[0-9a-f]{64} -->$/.test(lines[0] ?? ''))
    throw new Error(`Not a reference brief: ${text.slice(0, 80)}`);
  // The END marker must be the very last line: a newline after it would make the last element an
  // empty string and be refused.
  if (lines.at(-1) !== '<!-- PELLARY_REFERENCE_END -->') throw new Error('The brief has no END marker.');
  // The lines BEGIN, "a", "b", END give "a\nb", with no newline at the end; one extra character
  // would change the hash.
  return lines.slice(1, -1).join('\n');
};

/** The activity entry as the receipt operation answers it: the stored record, without `excluded`. */
export const storedRecord = (entry: ActivityEntry): Readonly<Record<string, unknown>> => {
  // The rest pattern copies the remaining members into a new object, so the entry passed in keeps
  // its `excluded`.
  const { excluded: _excluded, ...stored } = entry;
  return stored;
};
