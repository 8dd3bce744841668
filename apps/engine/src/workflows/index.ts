export * from './release-gate.js';
export * from './run-record.js';
export * from './criterion-board.js';
export * from './run-messages.js';
export * from './workflows.js';
export * from './stages/index.js';
