/*
 * Describes, as types only, the context gathered for a project and the handoff inside it.
 * `ProjectContext` is what `sharing.context` returns when it has one: it holds a `HandoffView` and
 * adds facts, sessions, conflicts and recent messages around it. `ImportDraft` is the stricter
 * handoff that a session import yields. Nothing here runs, so limits such as non-empty text or
 * unique ids hold only where `handoffSchema` has parsed the value.
 */
import type { ToolId } from '../tools.js';
import type { SourceRef } from './fields.js';

/** The items of a typed handoff, as the window reads them. */
export interface DecisionItem {
  readonly id: string;
  readonly text: string;
  /**
   * Optional here as in the handoff schema, so readers must cope with an item that cites no
   * source.
   */
  readonly source_ref?: SourceRef;
  readonly why: string;
}

export interface RejectedApproachItem {
  readonly id: string;
  readonly text: string;
  readonly source_ref?: SourceRef;
  readonly why_rejected: string;
  readonly related_files: readonly string[];
}

export interface ConstraintItem {
  readonly id: string;
  readonly text: string;
  readonly source_ref?: SourceRef;
}

export interface OpenQuestionItem {
  readonly id: string;
  readonly text: string;
  readonly source_ref?: SourceRef;
  readonly status: 'open' | 'answered';
  /**
   * The type does not tie this to `status`; it is `handoffSchema` that refuses an answered
   * question whose answer is missing or blank.
   */
  readonly answer?: string;
}

export interface FileSnapshot {
  readonly id: string;
  readonly projectId: string;
  readonly path: string;
  readonly content: string;
  readonly hash: string;
  readonly size: number;
}

/**
 * Member names and nesting match `handoffSchema`, so a field added to one needs adding to the
 * other.
 */
export interface HandoffView {
  readonly schemaVersion: 1;
  readonly goal: string;
  readonly state_of_work: string;
  readonly decisions: readonly DecisionItem[];
  readonly rejected_approaches: readonly RejectedApproachItem[];
  readonly constraints: readonly ConstraintItem[];
  readonly open_questions: readonly OpenQuestionItem[];
  readonly attached_files: readonly FileSnapshot[];
  readonly legacy_notes?: string;
}

/** Something a transcript records as requested or reported. */
export interface FactView {
  readonly id: string;
  readonly kind: 'command' | 'file' | 'check';
  readonly text: string;
  readonly confidence: 'recorded';
  /**
   * Required, unlike the reference on handoff items: a fact cannot be stated without its source.
   */
  readonly source_ref: SourceRef;
}

export interface AgentMessageView {
  readonly text: string;
  readonly hash: string;
  readonly source: 'stop-payload' | 'transcript';
  readonly capturedAt: string;
  readonly withheld?: true;
  readonly removedLines: number;
  readonly truncated: boolean;
}

export interface AskView {
  readonly text: string;
  readonly locator: string;
  readonly hash: string;
}

export interface NextStepView {
  readonly kind: 'next' | 'question';
  readonly text: string;
}

export interface TranscriptMarkView {
  readonly state: 'unsupported';
  readonly detail: string;
  readonly at: string;
}

/** One captured session inside a project's context. */
export interface ContextSession {
  readonly tool: ToolId;
  readonly sessionId: string;
  readonly capturedAt: string;
  readonly primary: boolean;
  readonly counts: {
    readonly decisions: number;
    readonly deadEnds: number;
    readonly openQuestions: number;
    readonly facts: number;
  };
  readonly transcript?: TranscriptMarkView;
}

export interface ContextConflict {
  readonly id: string;
  readonly kind: 'literal_opposition';
  /**
   * A conflict is between exactly two decisions, hence the fixed pairs here and in `evidence`.
   */
  readonly decisionIds: readonly [string, string];
  readonly evidence: readonly [SourceRef, SourceRef];
  readonly reason: string;
}

/** A project's context: the merge of its usable captures. */
export interface ProjectContext {
  readonly handoff: HandoffView;
  readonly facts: readonly FactView[];
  readonly goalSource: SourceRef;
  readonly sourceTool: ToolId;
  readonly capturedAt: string;
  /** Primary first. */
  readonly sessions: readonly ContextSession[];
  readonly conflicts: readonly ContextConflict[];
  /**
   * Keys are plain strings, so the compiler does not check that a key belongs to an existing item.
   * The values never overlap with a fact's own `recorded`.
   */
  readonly itemConfidence: Readonly<Record<string, 'reported' | 'inferred' | 'edited'>>;
  readonly stateSource?: SourceRef;
  readonly lastMessage?: AgentMessageView;
  readonly recentAsks: readonly AskView[];
  readonly nextSteps: readonly NextStepView[];
  /**
   * Present as true or left out; there is no false to test for.
   */
  readonly goalUnavailable?: true;
  readonly transcript?: TranscriptMarkView;
}

/** A session import's draft: the typed handoff it would become, every item citing its turn. */
export interface ImportDraft {
  readonly schemaVersion: 1;
  readonly goal: string;
  readonly state_of_work: string;
  /**
   * `Required` makes `source_ref` mandatory, which is how the type enforces the citation on each
   * item.
   */
  readonly decisions: readonly Required<DecisionItem>[];
  readonly rejected_approaches: readonly Required<RejectedApproachItem>[];
  readonly constraints: readonly Required<ConstraintItem>[];
  /**
   * `answer` is omitted before `Required` applies, since it would otherwise become mandatory too.
   * The intersection then narrows `status` to open, so a draft cannot hold an answered question.
   */
  readonly open_questions: readonly (Required<Omit<OpenQuestionItem, 'answer'>> & {
    readonly status: 'open';
  })[];
  /**
   * An element type of never admits only an empty list, so a draft attaches no files.
   */
  readonly attached_files: readonly never[];
}

export interface BriefSection {
  readonly title: string;
  readonly lines: readonly string[];
}
