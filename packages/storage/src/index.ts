export { Store, openStore } from './store.js';
export type { StoreOptions } from './store.js';
export type {
  ConnectionRecord,
  EvidenceRecord,
  ProjectRecord,
  RunEvent,
  RunRecord,
  StoreRecords,
  StoredDuplicate,
  TaskEvent,
  TaskRecord,
} from './records.js';
export type { Database } from './sql.js';
export { DATABASE_FILE, MEMORY_DATABASE, openDatabase } from './open-database.js';
export { DatabaseOpenError } from './database-file.js';
export type { DatabaseOpenFailure } from './database-file.js';
export { applyMigration5, applyMigration9, migrate } from './migrations/migrate.js';
export { TASK_EVENT_MESSAGE_LIMIT, TASK_EVENTS_PAGE } from './task-events.js';
export { RUN_EVENTS_WINDOW } from './workflow-runs.js';
export * from './settings-catalogue.js';
