export * from './git.js';
export * from './sensitive-path.js';
export * from './project-record.js';
export * from './inspect-project.js';
export * from './clean-state.js';
export * from './create-workspace.js';
export * from './evidence.js';
export * from './collect-workspace.js';
