export * from './candidate-run.js';
export * from './exact-file.js';
export * from './snapshot.js';
export * from './apply-edits.js';
export * from './assertion-report.js';
export * from './run-check.js';
