export * from './host.js';
export * from './executables.js';
export * from './launchers.js';
export * from './kill-tree.js';
export * from './start-process.js';
export * from './run-process.js';
