import type { ContextBundle, TypedHandoff } from '@pellary/context';
import { appendTaskEvent, listTaskEvents } from './task-events.js';
import {
  connectionByToken,
  insertConnection,
  listConnections,
  removeProjectAccess,
  revokeConnection,
} from './connections.js';
import { readEvidence, saveEvidence } from './evidence.js';
import { openDatabase } from './open-database.js';
import { listProjects, readProject, saveProject } from './projects.js';
import type { RunEvent, StoreRecords, StoredDuplicate, TaskEvent } from './records.js';
import { readSetting, writeSetting } from './settings.js';
import type { Database } from './sql.js';
import { immediateTransaction } from './sql.js';
import { findDuplicateTask, insertTask, listTasks, readTask, saveContext, saveTask } from './tasks.js';
import { readTypedHandoff, storeTypedHandoff } from './typed-handoffs.js';
import {
  appendRunEvent,
  findDuplicateRun,
  insertRun,
  listRunEvents,
  listRuns,
  readRun,
  saveRun,
} from './workflow-runs.js';

export interface StoreOptions {
  /** The clock that stamps events; the system clock unless a test fixes it. */
  readonly now?: () => Date;
}

/**
 * The engine's only access path to its database. Every operation is synchronous, so a
 * transaction excludes every other operation of the engine until it commits.
 */
export class Store<R extends StoreRecords = StoreRecords> {
  /** The open handle, for the statements of the modules that own the other tables. */
  public readonly db: Database;
  private readonly now: () => Date;

  /** Opens (or creates) the database at `path`, or ":memory:", and applies every migration. */
  public constructor(path: string, options: StoreOptions = {}) {
    this.db = openDatabase(path);
    this.now = options.now ?? (() => new Date());
  }

  /** Runs `work` in an immediate transaction; a failure rolls back and reaches the caller unchanged. */
  public transaction<T>(work: () => T): T {
    return immediateTransaction(this.db, work);
  }

  public close(): void {
    if (this.db.open) this.db.close();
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

  public setting(key: string): string | undefined {
    return readSetting(this.db, key);
  }

  public setSetting(key: string, value: string): void {
    writeSetting(this.db, key, value);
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
}

/** Opens and migrates the database at `path` and returns its store; call `close` at shutdown. */
export const openStore = <R extends StoreRecords = StoreRecords>(
  path: string,
  options?: StoreOptions,
): Store<R> => new Store<R>(path, options);
