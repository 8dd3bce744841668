export * from './constants.js';
export * from './arguments.js';
export * from './prompt.js';
export * from './event-stream.js';
export * from './probe-executable.js';
export * from './probe.js';
export * from './worker.js';
export * from './connector.js';
