/*
 * Turns a create request into a stored task that waits for approval, in two phases. The first may
 * wait on Git and file reads: it checks the request, gathers evidence, and builds and seals the
 * context bundle. The second runs in one transaction, repeats the checks whose answer may have
 * changed meanwhile, and stores the record. Handoffs take their own route, with the project read
 * as a plain folder and the bundle extended by typed items and history. Revisions share the first
 * phase but do their own storing.
 */
import { randomUUID } from 'node:crypto';
import { AppError, HANDOFF_ITEM_KINDS, type CreateTaskRecord } from '@pellary/contracts';
import {
  assertNoSecrets,
  buildLayers,
  carryContext,
  hashText,
  legacyHandoff,
  redactSecrets,
  sealContext,
  stableJson,
  validateContext,
  type ContextBundle,
  type TypedHandoff,
} from '@pellary/context';
import { FOLDER_HEAD, assertClean, inspectProject, isGitProject, readEvidence } from '@pellary/workspaces';
import { GUARD_MESSAGES } from '../guards.js';
import type { OperationContext } from '../operation.js';
import type { Principal } from '../principal.js';
import { asPlainFolder } from '../project-work.js';
import type { EvidenceRecord, ProjectRecord, TaskRecord } from '../records.js';
import { TASK_EVENTS, TASK_MESSAGES } from './task-messages.js';

/** A revision's create: the task it revises, whose id and history the new bundle takes. */
export interface RevisionOf {
  /**
   * Also makes prepareTask skip the idempotency lookup and the parent check.
   */
  readonly taskId: string;
  /** The bundle of the attempt being replaced, for handoffs. */
  readonly history?: ContextBundle;
}

/** A task record checked and sealed, not yet stored. */
export interface PreparedTask {
  readonly task: TaskRecord;
  /**
   * Stored with the task, so a later request with the same idempotency key can be told apart as a
   * repeat or a conflict.
   */
  readonly payloadHash: string;
}

/**
 * What the project looked like when the request was checked; the first two fields go into the
 * bundle.
 */
interface Facts {
  /**
   * The head just read from Git, or FOLDER_HEAD for a plain folder and for every handoff.
   */
  readonly baseCommit: string;
  readonly sourceBranch: string | null;
  /** The project as the checks and evidence reads see it. */
  readonly project: ProjectRecord;
}

const conflict = (message: string): AppError => new AppError('CONFLICT', message);

/** The payload hash of a create request: its canonical JSON, defaults included. */
export const payloadHash = (input: CreateTaskRecord): string => hashText(stableJson(input));

/**
 * The goals must be identical because handoffBundle later overwrites the bundle's goal with the
 * typed handoff's; a mismatch would drop the goal given in the request.
 */
const assertStructuredInput = (input: CreateTaskRecord): void => {
  if (input.handoff === undefined) return;
  if (input.mode !== 'handoff') throw new AppError('INVALID_INPUT', TASK_MESSAGES.structuredHandoffOnly);
  if (input.handoff.goal !== input.goal) throw new AppError('INVALID_INPUT', TASK_MESSAGES.structuredGoal);
};

const assertInputClean = (input: CreateTaskRecord): void => {
  if (input.mode === 'handoff') {
    assertNoSecrets(input);
    return;
  }
  // Redaction serves as the detector here: if it would alter the request's JSON at all, the
  // request is refused, not stored in a redacted form.
  const text = stableJson(input);
  if (redactSecrets(text) !== text) throw new AppError('SENSITIVE_CONTEXT', TASK_MESSAGES.sensitiveInput);
};

/** The parent a handoff continues must be exactly the revision and context the caller saw. */
const assertParentMatches = (parent: TaskRecord, input: CreateTaskRecord, meanwhile: boolean): void => {
  // The same mismatch reports differently by phase. With the parent at revision 4 and the request
  // naming 3, preparation answers CONFLICT, while the commit answers CONTEXT_CHANGED because the
  // parent moved during the waits. A request that names a parent but omits its revision fails here
  // too.
  if (parent.revision !== input.parentRevision) {
    if (meanwhile) throw new AppError('CONTEXT_CHANGED', TASK_MESSAGES.parentChangedMeanwhile);
    throw conflict(GUARD_MESSAGES.expected);
  }
  if (parent.context.contentHash !== input.parentContextHash) {
    throw new AppError(
      'CONTEXT_CHANGED',
      meanwhile ? TASK_MESSAGES.parentChangedMeanwhile : TASK_MESSAGES.parentChanged,
    );
  }
};

/** A handoff carries context only, so the project counts as a plain folder; other modes see Git afresh. */
const currentFacts = async (project: ProjectRecord, mode: CreateTaskRecord['mode']): Promise<Facts> => {
  if (mode === 'handoff' || !isGitProject(project)) {
    const folder = mode === 'handoff' ? asPlainFolder(project) : project;
    await assertClean(folder, FOLDER_HEAD);
    return { baseCommit: FOLDER_HEAD, sourceBranch: null, project: folder };
  }
  // The stored head may be old, so Git is asked again and the tree is checked against that fresh
  // head, which becomes the base commit.
  const fresh = await inspectProject(project.path);
  await assertClean(project, fresh.head);
  return { baseCommit: fresh.head, sourceBranch: fresh.branch, project };
};

const selectedEvidence = async (
  context: OperationContext,
  input: CreateTaskRecord,
  facts: Facts,
): Promise<EvidenceRecord[]> => {
  // Evidence from another project gets the same error as an unknown id, so the caller cannot tell
  // the two apart.
  const evidence = input.selectedEvidenceIds.map((id) => {
    const saved = context.store.evidence(id);
    if (saved === undefined || saved.projectId !== input.projectId) {
      throw new AppError('INVALID_EVIDENCE', TASK_MESSAGES.evidenceMissing);
    }
    return saved;
  });
  // A handoff carries its snapshots as saved, even if the files have changed since. Other modes
  // read each file again below.
  if (input.mode === 'handoff') return evidence;
  for (const saved of evidence) {
    const current = await readEvidence(facts.project, saved.path);
    // The current text is redacted before hashing, as approval also does, so that it can be
    // compared with the snapshot's hash.
    if (hashText(redactSecrets(current.content)) !== saved.hash) {
      throw new AppError('CONTEXT_CHANGED', TASK_MESSAGES.evidenceChanged);
    }
  }
  return evidence;
};

const itemIds = (handoff: TypedHandoff): Set<string> =>
  new Set(HANDOFF_ITEM_KINDS.flatMap((kind) => handoff[kind].map((item) => item.id)));

/** Ids of the prior handoff's items that the new one no longer has, list by list. */
const removedItems = (prior: TypedHandoff | undefined, next: TypedHandoff): string[] => {
  if (prior === undefined) return [];
  // Ids are pooled across all kinds, so an item that moved to another list under the same id does
  // not count as removed. Prior ids a, b and c against a and c give just b.
  const kept = itemIds(next);
  return HANDOFF_ITEM_KINDS.flatMap((kind) => prior[kind].map((item) => item.id)).filter(
    (id) => !kept.has(id),
  );
};

/** The handoff members of a bundle: the typed handoff, its history, exclusions and layers. */
const handoffBundle = (
  context: OperationContext,
  input: CreateTaskRecord,
  bundle: ContextBundle,
  selected: readonly EvidenceRecord[],
  parent: TaskRecord | undefined,
  history: ContextBundle | undefined,
): ContextBundle => {
  // At most one of parent and history is set: prepareTask looks up a parent for a first create,
  // and a revision passes the replaced bundle instead.
  let next: ContextBundle = {
    ...bundle,
    approvedDestination: input.destination,
    handoff: input.handoff ?? legacyHandoff(bundle),
  };
  if (parent !== undefined) next = carryContext(parent, next, input.handoff !== undefined);
  if (history !== undefined) {
    // A revision keeps the chain of earlier handoffs. The old source agent wins over the requested
    // one just when that chain is not empty.
    const handoffs = history.handoffs ?? [];
    next = { ...next, handoffs: [...handoffs] };
    if (handoffs.length > 0 && history.sourceAgent !== undefined) next.sourceAgent = history.sourceAgent;
  }

  // Taken after the parent's context is carried over, so the fields derived below come from the
  // combined bundle.
  const typed = legacyHandoff(next);
  // Whole records are compared as canonical JSON, so an attached file with a known id but any
  // other differing field is refused.
  const selectedJson = new Set(selected.map((snapshot) => stableJson(snapshot)));
  for (const file of input.handoff?.attached_files ?? []) {
    if (!selectedJson.has(stableJson(file))) {
      throw new AppError('INVALID_EVIDENCE', TASK_MESSAGES.attachmentsNotSelected);
    }
  }
  const prior = history ?? parent?.context;
  const attached = new Set(next.evidenceIds);
  // The plain fields are rewritten from the typed handoff so that the two forms agree. Questions
  // that are not open stay in the typed list but drop out of unresolvedQuestions.
  next = {
    ...next,
    handoff: { ...typed, attached_files: next.evidence },
    goal: typed.goal,
    constraints: typed.constraints.map((item) => item.text),
    approvedDecisions: typed.decisions.map((item) => ({ text: item.text, evidenceIds: [] })),
    unresolvedQuestions: typed.open_questions
      .filter((question) => question.status === 'open')
      .map((question) => question.text),
    exclusions: {
      excludedItems: [],
      removedDuringPreview: removedItems(prior === undefined ? undefined : legacyHandoff(prior), typed),
      filesNotAttached: context.store
        .projectEvidence(input.projectId)
        .filter((snapshot) => !attached.has(snapshot.id))
        .map((snapshot) => snapshot.path),
    },
  };
  assertNoSecrets(next);
  // Layers come last because they are built from the finished bundle; a field changed after this
  // would not be reflected in them.
  return { ...next, layers: buildLayers(next) };
};

/**
 * Checks a create request and seals its context, without storing anything: the waits (Git, file
 * reads) happen here, outside any transaction. A repeated idempotency key with the same payload
 * yields the stored task instead.
 */
export const prepareTask = async (
  context: OperationContext,
  input: CreateTaskRecord,
  principal: Principal,
  revision?: RevisionOf,
): Promise<PreparedTask | { readonly existing: TaskRecord }> => {
  const { store, guards } = context;
  const project = guards.project(principal, input.projectId);
  const hash = payloadHash(input);
  assertStructuredInput(input);
  // A repeat is answered before the secret, Git and file checks, so resending a stored request
  // succeeds even if the project's files have changed since.
  if (revision === undefined) {
    const duplicate = store.duplicate(principal.id, input.projectId, input.idempotencyKey);
    if (duplicate !== undefined) {
      if (duplicate.payloadHash !== hash) throw conflict(TASK_MESSAGES.keyTaken);
      return { existing: duplicate.record };
    }
  }
  assertInputClean(input);

  let parent: TaskRecord | undefined;
  if (revision === undefined && input.parentTaskId !== undefined) {
    parent = guards.task(principal, input.parentTaskId);
    // Other modes look the parent up for the access check alone and then let it go, so nothing is
    // carried over from it.
    if (input.mode === 'handoff') assertParentMatches(parent, input, false);
    else parent = undefined;
  }
  if (!isGitProject(project) && input.mode === 'implement') {
    throw new AppError('UNSUPPORTED_MODE', TASK_MESSAGES.implementNeedsGit);
  }
  const facts = await currentFacts(project, input.mode);
  const evidence = await selectedEvidence(context, input, facts);

  const now = new Date().toISOString();
  const taskId = revision?.taskId ?? randomUUID();
  let bundle: ContextBundle = {
    schemaVersion: 1,
    id: randomUUID(),
    taskId,
    projectId: input.projectId,
    baseCommit: facts.baseCommit,
    sourceBranch: facts.sourceBranch,
    createdAt: now,
    contentHash: '',
    goal: input.goal,
    sourceBrief: input.sourceBrief,
    constraints: [...input.constraints],
    acceptanceCriteria: [...input.acceptanceCriteria],
    approvedDecisions: (input.decisions ?? []).map((text) => ({ text, evidenceIds: [] })),
    unresolvedQuestions: [...(input.openQuestions ?? [])],
    missingContext: evidence.length > 0 || input.mode === 'handoff' ? [] : [TASK_MESSAGES.noSourceSelected],
    evidenceIds: evidence.map((snapshot) => snapshot.id),
    evidence: evidence.map((snapshot) => ({ ...snapshot })),
    ...(input.mode === 'handoff' ? { sourceAgent: input.sourceAgent ?? 'manual' } : {}),
  };
  if (input.mode === 'handoff') {
    bundle = handoffBundle(context, input, bundle, evidence, parent, revision?.history);
  } else {
    // Checked again on the whole bundle, since it now holds evidence that the request named merely
    // by id.
    const text = stableJson(bundle);
    if (redactSecrets(text) !== text) throw new AppError('SENSITIVE_CONTEXT', TASK_MESSAGES.sensitiveContext);
  }
  // Sealing must follow the last change to the bundle, because approval compares the sealed
  // contentHash with the one the user previewed.
  bundle = sealContext(bundle);
  validateContext(bundle);

  const task: TaskRecord = {
    id: taskId,
    projectId: input.projectId,
    sourceConnectionId: principal.id,
    title: input.title,
    destination: input.destination,
    mode: input.mode,
    status: 'awaiting_approval',
    revision: 1,
    attempt: 1,
    createdAt: now,
    updatedAt: now,
    input,
    context: bundle,
  };
  return { task, payloadHash: hash };
};

/**
 * Stores a prepared task with its first event in one transaction, after repeating the decisive
 * checks: the project, the parent and the idempotency key.
 */
export const commitTask = (
  context: OperationContext,
  prepared: PreparedTask,
  principal: Principal,
): TaskRecord => {
  const { store, guards } = context;
  const { task, payloadHash: hash } = prepared;
  return store.transaction(() => {
    guards.project(principal, task.projectId);
    const { input } = task;
    if (input.mode === 'handoff' && input.parentTaskId !== undefined) {
      const parent = store.task(input.parentTaskId);
      if (parent === undefined) throw new AppError('NOT_FOUND', GUARD_MESSAGES.task);
      assertParentMatches(parent, input, true);
    }
    // Two requests with one key can both pass preparation before either is stored. The later one
    // finds the first here and gets its record back, or a conflict if the payloads differ.
    const duplicate = store.duplicate(principal.id, task.projectId, input.idempotencyKey);
    if (duplicate !== undefined) {
      if (duplicate.payloadHash !== hash) throw conflict(TASK_MESSAGES.keyTakenMeanwhile);
      return duplicate.record;
    }
    store.insertTask(task, hash);
    store.event(task.id, 'created', TASK_EVENTS.created);
    return task;
  });
};

/** Create: checks and seals outside a transaction, then stores. */
export const createTask = async (
  context: OperationContext,
  input: CreateTaskRecord,
  principal: Principal,
): Promise<TaskRecord> => {
  const prepared = await prepareTask(context, input, principal);
  // A repeat skips the commit, so no second task or event is written.
  return 'existing' in prepared ? prepared.existing : commitTask(context, prepared, principal);
};
