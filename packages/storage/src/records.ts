import type { ContextBundle } from '@pellary/context';

/*
 * The store reads records back exactly as they were written and relies only on the fields below;
 * each owning module keeps its full record type and passes it through `Store<...>`.
 */

export interface ProjectRecord {
  readonly id: string;
  readonly path: string;
  readonly archivedAt?: string | undefined;
}

export interface TaskRecord {
  readonly id: string;
  readonly projectId: string;
  readonly sourceConnectionId: string;
  readonly mode: string;
  readonly status: string;
  readonly revision: number;
  readonly input: { readonly idempotencyKey: string };
  readonly context: ContextBundle;
}

export interface ConnectionRecord {
  readonly id: string;
  readonly projectIds: readonly string[];
  readonly revoked: boolean;
}

export interface EvidenceRecord {
  readonly id: string;
  readonly projectId: string;
}

export interface RunRecord {
  readonly id: string;
  readonly projectId: string;
  readonly sourceConnectionId: string;
  readonly input: { readonly idempotencyKey: string };
  readonly inputHash: string;
  readonly stage: string;
}

/** The record types one store works with; the engine names its own full types here. */
export interface StoreRecords {
  readonly project: ProjectRecord;
  readonly task: TaskRecord;
  readonly connection: ConnectionRecord;
  readonly evidence: EvidenceRecord;
  readonly run: RunRecord;
}

/** A row of `task_events`; fields in this order. */
export interface TaskEvent {
  readonly taskId: string;
  readonly seq: number;
  readonly type: string;
  readonly message: string;
  readonly createdAt: string;
}

/** A row of `workflow_events`; fields in this order. */
export interface RunEvent {
  readonly seq: number;
  readonly runId: string;
  readonly stage: string;
  readonly message: string;
  readonly createdAt: string;
}

/** A stored record together with the payload hash it was created with. */
export interface StoredDuplicate<R> {
  readonly record: R;
  readonly payloadHash: string;
}
