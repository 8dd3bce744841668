export * from './secrets.js';
export * from './work-command.js';
export * from './layers.js';
export * from './handoff.js';
export * from './plugin-brief.js';
export * from './session-import.js';
export * from './claude-session-import.js';
