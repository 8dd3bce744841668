export * from './error-codes.js';
export * from './app-error.js';
export * from './validation.js';
export * from './envelope.js';
export * from './tools.js';
export * from './parent-port.js';
export * from './plugin-endpoint.js';
export * from './data-home.js';
