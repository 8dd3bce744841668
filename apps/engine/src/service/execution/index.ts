export * from './execution-messages.js';
export * from './approval-binding.js';
export * from './execute-task.js';
export * from './scheduler.js';
export * from './recovery.js';
