import type { ContextBundle, TypedHandoff } from '@pellary/context';
import { appendTaskEvent, listTaskEvents } from './task-events.js';
import { writeDispatchIntent, type DispatchIntent } from './dispatch-intents.js';
import {
  connectionByToken,
  insertConnection,
  listConnections,
  removeProjectAccess,
  revokeConnection,
} from './connections.js';
import { listProjectEvidence, readEvidence, saveEvidence } from './evidence.js';
import { BackgroundCheckpoints, type BackgroundCheckpointOptions } from './background-checkpoints.js';
import { MEMORY_DATABASE, openDatabase } from './open-database.js';
import { listProjects, readProject, saveProject } from './projects.js';
import type { RunEvent, StoreRecords, StoredDuplicate, TaskEvent } from './records.js';
import { applyMigration5, applyMigration9 } from './migrations/migrate.js';
import { PluginActivity } from './plugin-activity.js';
import { PluginSessions } from './plugin-sessions.js';
import { readSetting, readSettingUnlessSame, readSettingsWithPrefixes, writeSetting } from './settings.js';
import { SourceExcerpts } from './source-excerpts.js';
import type { Sql } from './sql.js';
import {
  findDuplicateTask,
  insertTask,
  listTasks,
  readContextBundle,
  readTask,
  readTaskByResultId,
  saveContext,
  saveTask,
} from './tasks.js';
import {
  deleteTask,
  insertApproval,
  listApprovals,
  listAttempts,
  listReceipts,
  revokeApprovals,
  saveAttempt,
  type ApprovalData,
} from './task-lifecycle.js';
import type { RejectedItemRow } from './typed-handoffs.js';
import { listRejectedItems, readTypedHandoff, storeTypedHandoff } from './typed-handoffs.js';
import {
  appendRunEvent,
  findDuplicateRun,
  insertRun,
  listRunEvents,
  listRuns,
  readRun,
  saveRun,
} from './workflow-runs.js';
import type { WorkflowDispatch } from './workflow-dispatches.js';
import {
  closeDispatch,
  listRunDispatches,
  readDispatch,
  recordDispatchIntent,
} from './workflow-dispatches.js';

export interface StoreOptions {
  /** The clock that stamps events; the system clock unless a test fixes it. */
  readonly now?: () => Date;
  /**
   * Checkpoints on a thread of its own instead of inside commits (the engine's store); ignored for
   * an in-memory database.
   */
  readonly backgroundCheckpoints?: BackgroundCheckpointOptions;
}

/** Hands a store's connection to the storage package's own test support, and nothing else. */
let connectionOf: (store: Store) => Sql;

/**
 * The engine's only access path to its database. Every operation is synchronous, so a
 * transaction excludes every other operation of the engine until it commits. The connection and
 * its prepared statements stay inside: every statement is a method here or of a table below.
 */
export class Store<R extends StoreRecords = StoreRecords> {
  static {
    connectionOf = (store) => store.db;
  }

  private readonly db: Sql;
  private readonly now: () => Date;
  private readonly checkpoints: BackgroundCheckpoints | undefined;
  /** Capture records per project, tool and session. */
  public readonly pluginSessions: PluginSessions;
  /** Receipts of sharing and capture. */
  public readonly pluginActivity: PluginActivity;
  /** Exact excerpts that handoff items and captured turns cite. */
  public readonly sourceExcerpts: SourceExcerpts;

  /** Opens (or creates) the database at `path`, or ":memory:", and applies every migration. */
  public constructor(path: string, options: StoreOptions = {}) {
    this.db = openDatabase(path);
    this.now = options.now ?? (() => new Date());
    this.pluginSessions = new PluginSessions(this.db);
    this.pluginActivity = new PluginActivity(this.db);
    this.sourceExcerpts = new SourceExcerpts(this.db);
    const background = options.backgroundCheckpoints;
    if (background !== undefined && path !== MEMORY_DATABASE) {
      const checkpoints = new BackgroundCheckpoints(this.db.handle, path, background);
      this.db.afterCommit = () => checkpoints.committed();
      this.checkpoints = checkpoints;
    }
  }

  /** Runs `work` in an immediate transaction; a failure rolls back and reaches the caller unchanged. */
  public transaction<T>(work: () => T): T {
    return this.db.transaction(work);
  }

  /** Runs `work` inside the caller's open transaction, or in an immediate transaction of its own. */
  public atomically<T>(work: () => T): T {
    return this.db.atomically(work);
  }

  /**
   * Runs `work` inside the open transaction so that its failure undoes only its own writes; the
   * failure still reaches the caller, and the rest of the transaction may commit.
   */
  public savepoint<T>(work: () => T): T {
    return this.db.savepoint(work);
  }

  public get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /**
   * A number that changes whenever another connection has committed to the database since this
   * one last asked; this connection's own writes leave it alone.
   */
  public dataVersion(): number {
    return this.db.dataVersion();
  }

  /** Writes the journal back into the database file, where no reader is in the way. */
  public checkpoint(): void {
    this.db.handle.pragma('wal_checkpoint(PASSIVE)');
  }

  /** Applies the source-excerpt script once more, as the engine does at start; it changes nothing. */
  public ensureSourceExcerpts(): void {
    applyMigration5(this.db);
  }

  /** Applies the plugin tables' script once more, as the plugin context does when created; it changes nothing. */
  public ensurePluginTables(): void {
    applyMigration9(this.db);
  }

  public close(): void {
    this.pluginActivity.clear();
    this.checkpoints?.close();
    this.db.close();
  }

  public projects(includeRemoved = false): R['project'][] {
    return listProjects<R['project']>(this.db, includeRemoved);
  }

  public project(id: string): R['project'] | undefined {
    return readProject<R['project']>(this.db, id);
  }

  public saveProject(project: R['project']): void {
    saveProject(this.db, project);
  }

  public tasks(): R['task'][] {
    return listTasks<R['task']>(this.db);
  }

  public task(id: string): R['task'] | undefined {
    return readTask<R['task']>(this.db, id);
  }

  public duplicate(
    sourceId: string,
    projectId: string,
    idempotencyKey: string,
  ): StoredDuplicate<R['task']> | undefined {
    return findDuplicateTask<R['task']>(this.db, sourceId, projectId, idempotencyKey);
  }

  /** Inserts the task with its payload hash, then its context bundle (and typed handoff), atomically. */
  public insertTask(task: R['task'], payloadHash: string): void {
    insertTask(this.db, task, payloadHash);
  }

  public saveTask(task: R['task']): void {
    saveTask(this.db, task);
  }

  public saveContext(task: R['task']): void {
    saveContext(this.db, task);
  }

  /** The first task of the project whose result carries `resultId`. */
  public taskByResultId(projectId: string, resultId: string): R['task'] | undefined {
    return readTaskByResultId<R['task']>(this.db, projectId, resultId);
  }

  /** The context bundle stored under `id` for the task, read back as it was written. */
  public contextBundle(id: string, taskId: string): ContextBundle | undefined {
    return readContextBundle<ContextBundle>(this.db, id, taskId);
  }

  /** The project's rejected-approach items: newest handoff first, items in stored order. */
  public rejectedItems(projectId: string): RejectedItemRow[] {
    return listRejectedItems(this.db, projectId);
  }

  public typedHandoff(contextId: string): TypedHandoff | undefined {
    return readTypedHandoff(this.db, contextId);
  }

  public saveTypedHandoff(task: R['task'], context: ContextBundle): void {
    storeTypedHandoff(
      this.db,
      { taskId: task.id, projectId: task.projectId, revision: task.revision },
      context,
    );
  }

  public event(taskId: string, type: string, message: string): TaskEvent {
    return appendTaskEvent(this.db, taskId, type, message, this.now());
  }

  public events(taskId: string, after = 0): TaskEvent[] {
    return listTaskEvents(this.db, taskId, after);
  }

  public connections(): R['connection'][] {
    return listConnections<R['connection']>(this.db);
  }

  public connectionByToken(tokenHash: string): R['connection'] | undefined {
    return connectionByToken<R['connection']>(this.db, tokenHash);
  }

  public insertConnection(connection: R['connection'], tokenHash: string): void {
    insertConnection(this.db, connection, tokenHash);
  }

  public revokeConnection(id: string): void {
    revokeConnection(this.db, id);
  }

  public removeProjectAccess(projectId: string): void {
    removeProjectAccess(this.db, projectId);
  }

  public evidence(id: string): R['evidence'] | undefined {
    return readEvidence<R['evidence']>(this.db, id);
  }

  public saveEvidence(evidence: R['evidence']): void {
    saveEvidence(this.db, evidence);
  }

  /** A project's saved evidence, in the order it was saved. */
  public projectEvidence(projectId: string): R['evidence'][] {
    return listProjectEvidence<R['evidence']>(this.db, projectId);
  }

  public insertApproval(id: string, taskId: string, approval: object): void {
    insertApproval(this.db, id, taskId, approval);
  }

  /** The task's approvals, oldest first. */
  public approvals<A extends ApprovalData>(taskId: string): A[] {
    return listApprovals<A>(this.db, taskId);
  }

  /** Marks every approval of the task revoked at `revokedAt`. */
  public revokeApprovals(taskId: string, revokedAt: string): void {
    revokeApprovals(this.db, taskId, revokedAt);
  }

  /** Keeps the task record as it was when attempt `number` was superseded, replacing one kept before. */
  public saveAttempt(taskId: string, number: number, task: R['task']): void {
    saveAttempt(this.db, taskId, number, task);
  }

  /** The superseded attempts of a task, lowest number first. */
  public attempts(taskId: string): { number: number; task: R['task'] }[] {
    return listAttempts<R['task']>(this.db, taskId);
  }

  /** A task's handoff receipts, highest attempt first. */
  public receipts(taskId: string): { attempt: number; receipt: unknown }[] {
    return listReceipts<unknown>(this.db, taskId);
  }

  /** Deletes a task; everything recorded for it goes with it. */
  public deleteTask(taskId: string): void {
    deleteTask(this.db, taskId);
  }

  /** Writes the launch intent of a task's attempt, replacing the one it had. */
  public dispatchIntent(taskId: string, attempt: number, intent: DispatchIntent): void {
    writeDispatchIntent(this.db, taskId, attempt, intent);
  }

  public setting(key: string): string | undefined {
    return readSetting(this.db, key);
  }

  /** Inserts or replaces; a value given as its UTF-8 bytes is stored as the same text. */
  public setSetting(key: string, value: string | Buffer): void {
    writeSetting(this.db, key, value);
  }

  /** The stored value, or null when it is byte-equal to `known`; undefined when the key is absent. */
  public settingUnlessSame(key: string, known: Buffer | null): string | null | undefined {
    return readSettingUnlessSame(this.db, key, known);
  }

  /** Every setting whose key starts with one of `prefixes`, in key order. */
  public settingsWithPrefixes(
    prefixes: readonly string[],
  ): { readonly key: string; readonly value: string }[] {
    return readSettingsWithPrefixes(this.db, prefixes);
  }

  public runs(): R['run'][] {
    return listRuns<R['run']>(this.db);
  }

  public run(id: string): R['run'] | undefined {
    return readRun<R['run']>(this.db, id);
  }

  /** The run with this caller, project and idempotency key, with its input hash. */
  public runDuplicate(
    sourceId: string,
    projectId: string,
    idempotencyKey: string,
  ): StoredDuplicate<R['run']> | undefined {
    return findDuplicateRun<R['run']>(this.db, sourceId, projectId, idempotencyKey);
  }

  public insertRun(run: R['run']): void {
    insertRun(this.db, run);
  }

  public saveRun(run: R['run']): void {
    saveRun(this.db, run);
  }

  public runEvent(run: R['run'], message: string): RunEvent {
    return appendRunEvent(this.db, run, message, this.now());
  }

  public runEvents(runId: string): RunEvent[] {
    return listRunEvents(this.db, runId);
  }

  public dispatch(id: string): WorkflowDispatch | undefined {
    return readDispatch(this.db, id);
  }

  /** A run's stage dispatches, first recorded first. */
  public runDispatches(runId: string): WorkflowDispatch[] {
    return listRunDispatches(this.db, runId);
  }

  /** Records a stage dispatch as an intent; fails while a dispatch of the same id is open. */
  public recordDispatchIntent(dispatch: {
    readonly id: string;
    readonly runId: string;
    readonly stage: string;
  }): void {
    recordDispatchIntent(this.db, { ...dispatch, createdAt: this.now().toISOString() });
  }

  /** Rewrites an open stage dispatch as closed. */
  public closeDispatch(id: string): WorkflowDispatch {
    return closeDispatch(this.db, id, this.now().toISOString());
  }
}

/** The connection of a store, for the storage package's test support only. */
export const storeConnection = (store: Store): Sql => connectionOf(store);

/** Opens and migrates the database at `path` and returns its store; call `close` at shutdown. */
export const openStore = <R extends StoreRecords = StoreRecords>(
  path: string,
  options?: StoreOptions,
): Store<R> => new Store<R>(path, options);
