export * from './provenance-store.js';
export * from './line-excerpt.js';
export * from './source-excerpts.js';
export * from './resolve-source.js';
export * from './search-rejected.js';
