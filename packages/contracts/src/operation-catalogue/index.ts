export * from './fields.js';
export * from './inputs.js';
export * from './context-results.js';
export * from './sharing-results.js';
export * from './engine-results.js';
export * from './catalogue.js';
