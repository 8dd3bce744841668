export * from './identifiers.js';
export * from './toml-format.js';
export * from './toml-key.js';
export * from './toml-scan.js';
export * from './toml-sections.js';
export * from './trust-plan.js';
export * from './config-client.js';
export * from './trust-entries.js';
