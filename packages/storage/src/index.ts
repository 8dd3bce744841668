export { Store, openStore } from './store.js';
export type { StoreOptions } from './store.js';
export type { BackgroundCheckpointOptions } from './background-checkpoints.js';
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
export type { ActivitySession, PluginActivity } from './plugin-activity.js';
export type { PluginSessions, PluginSessionRow } from './plugin-sessions.js';
export type { SourceExcerpts, SourceExcerptKey, SourceExcerptRow } from './source-excerpts.js';
export type { RejectedItemRow } from './typed-handoffs.js';
export type { DispatchIntent } from './dispatch-intents.js';
export { DATABASE_FILE, MEMORY_DATABASE } from './open-database.js';
export { DatabaseOpenError } from './database-file.js';
export type { DatabaseOpenFailure } from './database-file.js';
export { TASK_EVENT_MESSAGE_LIMIT, TASK_EVENTS_PAGE } from './task-events.js';
export { RUN_EVENTS_WINDOW } from './workflow-runs.js';
export type { WorkflowDispatch, WorkflowDispatchData } from './workflow-dispatches.js';
export * from './settings-catalogue.js';
