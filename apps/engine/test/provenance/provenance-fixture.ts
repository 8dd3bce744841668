/*
 * Builds the stored records that tests work on: an in-memory store, projects, source references
 * and tasks carrying a sealed handoff. A test adds a project first, then passes its id with a
 * handoff to `addHandoffTask`, which seals the bundle and inserts the task around it. References
 * carry a hash of their excerpt, so the text given to `ref` must equal the text the source is
 * expected to yield.
 */
import { randomUUID } from 'node:crypto';
import type { ContextBundle, TypedHandoff } from '@pellary/context';
import { hashText, sealContext } from '@pellary/context';
import { Store } from '@pellary/storage';
import type { TaskRecord } from '@pellary/storage';

export interface TaskResultFields {
  readonly id: string;
  readonly summary: string;
  readonly unresolvedIssues: readonly string[];
}

export type FixtureTask = TaskRecord & { readonly result?: TaskResultFields };

export const openTestStore = (): Store => new Store(':memory:');

export const addProject = (store: Store, id = randomUUID()): string => {
  store.saveProject({ id, path: `/work/${id}` });
  return id;
};

export const ref = (sourceType: string, sourceId: string, locator: string, excerpt: string) => ({
  source_type: sourceType,
  source_id: sourceId,
  locator,
  excerpt_hash: hashText(excerpt),
});

export const emptyHandoff = (overrides: Partial<TypedHandoff> = {}): TypedHandoff => ({
  schemaVersion: 1,
  goal: 'Continue the work',
  state_of_work: '',
  decisions: [],
  rejected_approaches: [],
  constraints: [],
  open_questions: [],
  attached_files: [],
  ...overrides,
});

/**
 * The creation time is fixed, so bundles cannot be put in order by it. `evidenceIds` is derived
 * from the attached files, which keeps the two lists in agreement.
 */
export const sealedBundle = (taskId: string, projectId: string, handoff: TypedHandoff): ContextBundle =>
  sealContext({
    schemaVersion: 1,
    id: randomUUID(),
    taskId,
    projectId,
    baseCommit: null,
    sourceBranch: null,
    createdAt: '2026-01-02T03:04:05.000Z',
    contentHash: '',
    goal: handoff.goal,
    sourceBrief: '',
    constraints: [],
    acceptanceCriteria: [],
    unresolvedQuestions: [],
    missingContext: [],
    approvedDecisions: [],
    evidenceIds: handoff.attached_files.map((file) => file.id),
    evidence: handoff.attached_files,
    handoff,
  });

/** Stores a handoff task whose bundle carries `handoff`; returns the task. */
export const addHandoffTask = (
  store: Store,
  projectId: string,
  handoff: TypedHandoff,
  result?: TaskResultFields,
): FixtureTask => {
  // Chosen before the task is built because the bundle inside must name the same task. Passing a
  // result also moves the status from `awaiting_approval` to `accepted`.
  const id = randomUUID();
  const task: FixtureTask = {
    id,
    projectId,
    sourceConnectionId: 'desktop',
    mode: 'handoff',
    status: result === undefined ? 'awaiting_approval' : 'accepted',
    revision: 1,
    input: { idempotencyKey: randomUUID() },
    context: sealedBundle(id, projectId, handoff),
    ...(result === undefined ? {} : { result }),
  };
  store.insertTask(task, hashText(id));
  return task;
};
