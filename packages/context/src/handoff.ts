export * from './canonical-json.js';
export * from './handoff-schema.js';
export * from './context-bundle.js';
export * from './legacy-handoff.js';
export * from './validate-context.js';
export * from './carry-context.js';
