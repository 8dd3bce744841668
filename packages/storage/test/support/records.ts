/*
 * Builds complete records with fixed values that a test varies through overrides. The ids are
 * linked: task('t1', 'p1') carries the context bundle-t1 and the idempotency key key-t1. A task in
 * handoff mode puts a typed handoff inside its bundle, and one in review mode leaves it out. The
 * record builders return a new object on each call.
 */
import { hashText, sealContext } from '@pellary/context';
import type { ContextBundle, TypedHandoff } from '@pellary/context';
import type { ConnectionRecord, ProjectRecord, RunRecord, TaskRecord } from '../../src/records.js';

/** A project as the engine writes it; the store relies only on `id`, `path` and `archivedAt`. */
export interface TestProject extends ProjectRecord {
  readonly name: string;
  readonly kind?: string;
  readonly createdAt: string;
}

/**
 * Overrides are spread last and win. The path follows the id argument (p1 gives /work/p1), so
 * projects with different ids do not clash on their paths.
 */
export const project = (id: string, overrides: Partial<TestProject> = {}): TestProject => ({
  id,
  path: `/work/${id}`,
  name: id,
  kind: 'folder',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...overrides,
});

export const excerptHash = hashText('the cited excerpt');

/**
 * Item ids differ across all lists, not just within one, because storing refuses a handoff that
 * repeats an id. Only d1 cites a source, so a stored copy yields four items and one source
 * reference.
 */
export const typedHandoff = (): TypedHandoff => ({
  schemaVersion: 1,
  goal: 'Carry the importer work',
  state_of_work: 'Parser done.',
  decisions: [
    {
      id: 'd1',
      text: 'Stream the file',
      why: 'It is large',
      source_ref: {
        source_type: 'claude_session',
        source_id: 's1',
        locator: 'line:4',
        excerpt_hash: excerptHash,
      },
    },
  ],
  rejected_approaches: [{ id: 'r1', text: 'Read it whole', why_rejected: 'Memory', related_files: [] }],
  constraints: [{ id: 'c1', text: 'No new dependencies' }],
  open_questions: [{ id: 'q1', text: 'Keep CRLF?', status: 'open' }],
  attached_files: [],
});

/**
 * The handoff fields are spread in only when a handoff is given, so a bundle without one lacks
 * those keys instead of holding undefined. The goal is taken from the handoff, or is a fixed
 * review text without one.
 */
export const bundle = (
  id: string,
  taskId: string,
  projectId: string,
  handoff?: TypedHandoff,
): ContextBundle =>
  sealContext({
    schemaVersion: 1,
    id,
    taskId,
    projectId,
    baseCommit: null,
    sourceBranch: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    contentHash: '',
    goal: handoff?.goal ?? 'Review the parser',
    sourceBrief: 'Earlier brief',
    constraints: ['Stay in src'],
    acceptanceCriteria: [],
    unresolvedQuestions: ['Which encoding?'],
    missingContext: [],
    approvedDecisions: [{ text: 'Keep the API', evidenceIds: [] }],
    evidenceIds: [],
    evidence: [],
    ...(handoff === undefined ? {} : { handoff, sourceAgent: 'codex', approvedDestination: 'claude-code' }),
  });

/**
 * An override replaces a whole field and does not reach the others: overriding projectId leaves
 * the context with the projectId argument, and overriding input drops the built key unless it
 * supplies one.
 */
export const task = (
  id: string,
  projectId: string,
  mode: 'handoff' | 'review' = 'handoff',
  overrides: Partial<TaskRecord> = {},
): TaskRecord => ({
  id,
  projectId,
  sourceConnectionId: 'desktop',
  mode,
  status: 'awaiting_approval',
  revision: 1,
  input: { idempotencyKey: `key-${id}` },
  context: bundle(`bundle-${id}`, id, projectId, mode === 'handoff' ? typedHandoff() : undefined),
  ...overrides,
});

export const connection = (id: string, projectIds: string[], revoked = false): ConnectionRecord => ({
  id,
  projectIds,
  revoked,
});

/**
 * The input hash comes from the id, so runs with different ids also differ in their hashes.
 */
export const run = (id: string, projectId: string, overrides: Partial<RunRecord> = {}): RunRecord => ({
  id,
  projectId,
  sourceConnectionId: 'desktop',
  input: { idempotencyKey: `key-${id}` },
  inputHash: hashText(id),
  stage: 'setup',
  ...overrides,
});
