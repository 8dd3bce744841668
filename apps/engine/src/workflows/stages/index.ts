export { executeRun } from './stage-loop.js';
export type { StageConnector, StageServices, WorkflowEntry } from './stage-services.js';
export { mergeFindings, findingKey, findingLabel } from './merge-findings.js';
export { checkpointPatchPath } from './checkpoint.js';
export { dispatchId } from './dispatch-step.js';
export { DECISION_REASONS, STAGE_EVENTS, STAGE_MESSAGES } from './stage-messages.js';
export { BUILD_OUTPUT_JSON_SCHEMA, REVIEW_OUTPUT_JSON_SCHEMA } from './worker-answers.js';
