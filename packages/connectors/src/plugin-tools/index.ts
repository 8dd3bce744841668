export * from './versions.js';
export * from './tool-options.js';
export * from './run-tool.js';
export * from './runtimes.js';
export * from './plugin-status.js';
export * from './approval.js';
export * from './health.js';
export * from './tools-status.js';
