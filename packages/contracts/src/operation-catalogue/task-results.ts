import type { FileSnapshot, HandoffView } from './context-results.js';
import type { CreateTaskRecord, TaskDestination, TaskMode } from './task-inputs.js';

/** Statuses of a task; the last three are entered by no transition but count as active. */
export type TaskStatus =
  | 'awaiting_approval'
  | 'queued'
  | 'preparing'
  | 'running'
  | 'collecting'
  | 'cancelling'
  | 'ready_for_review'
  | 'accepted'
  | 'failed'
  | 'cancelled'
  | 'interrupted'
  | 'needs_input'
  | 'needs_permission'
  | 'integrating';

/** The Layer 0 brief with the full Detail beside it. */
export interface ContextLayers {
  readonly version: 1 | 2;
  readonly brief: string;
  readonly briefTokens: number;
  readonly detail: HandoffView;
  readonly inventory: readonly {
    readonly id: string;
    readonly kind: string;
    readonly label: string;
    readonly tokens: number;
  }[];
  readonly detailTokens: number;
}

/** The sealed context of a task attempt; the handoff members are set on handoffs only. */
export interface TaskContext {
  readonly schemaVersion: 1;
  readonly id: string;
  readonly taskId: string;
  readonly projectId: string;
  readonly baseCommit: string | null;
  readonly sourceBranch: string | null;
  readonly createdAt: string;
  readonly contentHash: string;
  readonly goal: string;
  readonly sourceBrief: string;
  readonly constraints: readonly string[];
  readonly acceptanceCriteria: readonly string[];
  readonly unresolvedQuestions: readonly string[];
  readonly missingContext: readonly string[];
  readonly approvedDecisions: readonly { readonly text: string; readonly evidenceIds: readonly string[] }[];
  readonly evidenceIds: readonly string[];
  readonly evidence: readonly FileSnapshot[];
  readonly sourceAgent?: string;
  readonly approvedDestination?: string;
  readonly handoff?: HandoffView;
  readonly handoffs?: readonly Readonly<Record<string, unknown>>[];
  readonly exclusions?: {
    readonly excludedItems: readonly string[];
    readonly removedDuringPreview: readonly string[];
    readonly filesNotAttached: readonly string[];
  };
  readonly layers?: ContextLayers;
  readonly summary?: { readonly text: string; readonly evidenceIds: readonly string[] };
}

/** What an attempt produced; written by execution. */
export interface TaskResult {
  /** The artifact id of "artifact.get". */
  readonly id: string;
  readonly taskId: string;
  readonly attempt: number;
  readonly contextBundleId: string;
  readonly summary: string;
  readonly outcome: 'completed' | 'partial';
  readonly reportedChecks: readonly unknown[];
  readonly unresolvedIssues: readonly string[];
  readonly usage: unknown;
  readonly changedPaths: readonly string[];
  readonly patch?: string;
  readonly patchHash?: string;
  readonly verifiedChecks: readonly unknown[];
  readonly verificationStatus: string;
  readonly createdAt: string;
}

export interface TaskRecord {
  readonly id: string;
  readonly projectId: string;
  /** "desktop" or the creating connection's id. */
  readonly sourceConnectionId: string;
  readonly title: string;
  readonly destination: TaskDestination;
  readonly mode: TaskMode;
  readonly status: TaskStatus;
  /** Raised at every status change; user actions name the one they saw. */
  readonly revision: number;
  /** Raised at every revision. */
  readonly attempt: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly input: CreateTaskRecord;
  readonly context: TaskContext;
  readonly workspacePath?: string;
  readonly providerSessionId?: string;
  readonly result?: TaskResult;
  readonly error?: string;
  readonly workflowRunId?: string;
  /** The stage a workflow run's worker task served. */
  readonly workflowRole?: 'builder' | 'reviewer';
  readonly connectionCheck?: { readonly providerVersion: string; readonly authGeneration: string };
}

export interface TaskEventRecord {
  readonly taskId: string;
  readonly seq: number;
  readonly type: string;
  readonly message: string;
  readonly createdAt: string;
}

export interface TaskDetail {
  readonly task: TaskRecord;
  readonly events: readonly TaskEventRecord[];
  /** The receipt of the current attempt, when a stored database holds one. */
  readonly receipt?: unknown;
  readonly receipts: readonly { readonly attempt: number; readonly receipt: unknown }[];
}

export interface ArtifactPage {
  readonly id: string;
  readonly offset: number;
  readonly content: string;
  readonly total: number;
  readonly unit: 'utf16-code-units';
}
