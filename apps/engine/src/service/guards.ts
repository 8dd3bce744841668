import { AppError, ValidationError } from '@pellary/contracts';
import type { Principal } from './principal.js';
import type { EngineStore, ProjectRecord, TaskRecord } from './records.js';

export const GUARD_MESSAGES = {
  user: 'Only the desktop user can perform this operation.',
  allowed: 'This connection does not have access to this project.',
  project: 'Choose this folder again to restore its project.',
  task: 'Task not found.',
  expected: 'Task changed. Reload the preview before continuing.',
} as const;

/**
 * The access checks every operation applies before it changes anything. Each one either passes
 * (returning what it looked up) or throws the failure the caller sees.
 */
export class Guards {
  public constructor(private readonly store: EngineStore) {}

  /** Only the user at the desktop window. */
  public user(principal: Principal): void {
    if (principal.kind !== 'desktop') throw new AppError('UNAUTHORIZED', GUARD_MESSAGES.user);
  }

  /** The desktop reaches every project; a source client only its connection's. */
  public allowed(principal: Principal, projectId: string): void {
    if (principal.kind === 'desktop') return;
    if (!principal.projectIds.includes(projectId)) throw new AppError('UNAUTHORIZED', GUARD_MESSAGES.allowed);
  }

  /** A reachable project that exists and was not removed. */
  public project(principal: Principal, projectId: string): ProjectRecord {
    this.allowed(principal, projectId);
    const project = this.store.project(projectId);
    if (project === undefined || project.archivedAt !== undefined) {
      throw new AppError('NOT_FOUND', GUARD_MESSAGES.project);
    }
    return project;
  }

  /** Existence before access: an id known nowhere is NOT_FOUND, one in another project UNAUTHORIZED. */
  public task(principal: Principal, taskId: string): TaskRecord {
    const task = this.store.task(taskId);
    if (task === undefined) throw new AppError('NOT_FOUND', GUARD_MESSAGES.task);
    this.allowed(principal, task.projectId);
    return task;
  }

  /** The revision the caller saw must still be the task's. */
  public expected(task: Pick<TaskRecord, 'revision'>, revision: unknown): void {
    if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) {
      throw new ValidationError([{ path: ['expectedRevision'], message: 'must be a positive whole number' }]);
    }
    if (revision !== task.revision) throw new AppError('CONFLICT', GUARD_MESSAGES.expected);
  }
}
