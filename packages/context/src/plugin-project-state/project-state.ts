import type { ToolId } from '@pellary/contracts';
import type { SourceRef, TypedHandoff } from '../handoff.js';
import type { PluginFact } from '../plugin-facts/fact.js';
import type { AgentMessage, Ask, NextStep } from '../plugin-message/agent-message.js';
import type { CaptureRecord, TranscriptMark } from './capture-record.js';

export interface SessionCounts {
  readonly decisions: number;
  readonly deadEnds: number;
  /** Only the questions still open. */
  readonly openQuestions: number;
  readonly facts: number;
}

/** A capture record as one of a project state's sessions. */
export type SessionEntry = CaptureRecord & {
  /** True for the record that supplies goal and message. */
  readonly primary: boolean;
  readonly counts: SessionCounts;
};

export interface Conflict {
  readonly id: string;
  readonly kind: 'literal_opposition';
  /** Earlier merged position first. */
  readonly decisionIds: readonly [string, string];
  readonly evidence: readonly [SourceRef, SourceRef];
  readonly reason: string;
}

export type ItemConfidence = 'reported' | 'inferred' | 'edited';

/** One view of a project: the merge of its usable capture records. */
export interface ProjectState {
  readonly handoff: TypedHandoff;
  readonly facts: PluginFact[];
  readonly goalSource: SourceRef;
  readonly sourceTool: ToolId;
  readonly capturedAt: string;
  /** Primary first. */
  readonly sessions: SessionEntry[];
  readonly conflicts: Conflict[];
  /** From project item id. */
  readonly itemConfidence: Record<string, ItemConfidence>;
  readonly stateSource?: SourceRef;
  readonly lastMessage?: AgentMessage;
  readonly recentAsks: Ask[];
  readonly nextSteps: NextStep[];
  readonly goalUnavailable?: true;
  readonly transcript?: TranscriptMark;
}
