export * from './engine-log.js';
