export {
  GOAL_NOT_CAPTURED,
  STOP_PAYLOAD_LOCATOR,
  captureKey,
  captureRecordSchema,
  messageOnlyRecord,
  payloadOnly,
  stopPayloadSource,
  transcriptMarkSchema,
} from './plugin-project-state/capture-record.js';
export type { CaptureRecord, TranscriptMark } from './plugin-project-state/capture-record.js';
export type {
  Conflict,
  ItemConfidence,
  ProjectState,
  SessionCounts,
  SessionEntry,
} from './plugin-project-state/project-state.js';
export { CONFLICT_REASON } from './plugin-project-state/conflicts.js';
export {
  INVALID_FACT,
  INVALID_HANDOFF,
  INVALID_METADATA,
  MergeMemo,
  mergePluginProjectState,
} from './plugin-project-state/merge.js';
export {
  INVALID_EDITS_SETTING,
  parseUserEdits,
  projectStateOf,
  sessionsOf,
} from './plugin-project-state/project-view.js';
export type { ProjectStateSources } from './plugin-project-state/project-view.js';
export { shortDigest } from './plugin-project-state/short-digest.js';
