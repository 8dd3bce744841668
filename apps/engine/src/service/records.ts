import type { RunRecord as StoredRun, Store, TaskRecord as StoredTask } from '@pellary/storage';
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

/** The task fields the service reads before the task operations own the full record. */
export interface TaskRecord extends StoredTask {
  /** Set on tasks that a workflow run owns; they change only through the run. */
  readonly workflowRunId?: string;
}

export interface RunRecord extends StoredRun {
  readonly lifecycle: string;
}

export interface EngineRecords {
  readonly project: ProjectRecord;
  readonly task: TaskRecord;
  readonly connection: ConnectionRecord;
  readonly evidence: EvidenceRecord;
  readonly run: RunRecord;
}

export type EngineStore = Store<EngineRecords>;
