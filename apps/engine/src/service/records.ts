import type { TaskDestination, TaskMode, TaskRecord as TaskView, WorkflowRun } from '@pellary/contracts';
import type { ContextBundle } from '@pellary/context';
import type { Store } from '@pellary/storage';
import type { EvidenceRecord, ProjectRecord } from '@pellary/workspaces';

export type { EvidenceRecord, ProjectRecord };

/** A source client's connection; the token itself is never kept, only its digest beside the row. */
export interface ConnectionRecord {
  readonly id: string;
  readonly label: string;
  readonly projectIds: readonly string[];
  readonly revoked: boolean;
  readonly createdAt: string;
}

/** A task as the engine keeps it: the record callers see, with its context as the bundle it was sealed as. */
export type TaskRecord = Omit<TaskView, 'context'> & { readonly context: ContextBundle };

/** An approval of one task attempt, bound to its exact context; `revokedAt` is set when revoked. */
export interface ApprovalRecord {
  readonly revision: number;
  readonly contextId: string;
  readonly contextHash: string;
  readonly destination: TaskDestination;
  readonly mode: TaskMode;
  readonly baseCommit: string | null;
  readonly attempt: number;
  readonly policy: string;
  readonly approvedAt: string;
  readonly principal: string;
  readonly revokedAt?: string;
}

export type RunRecord = WorkflowRun;

export interface EngineRecords {
  readonly project: ProjectRecord;
  readonly task: TaskRecord;
  readonly connection: ConnectionRecord;
  readonly evidence: EvidenceRecord;
  readonly run: RunRecord;
}

export type EngineStore = Store<EngineRecords>;
