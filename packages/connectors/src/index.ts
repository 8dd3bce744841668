export * from './host.js';
export * from './tool-outputs.js';
export * from './native.js';
export * from './local-clis.js';
export * from './plugin-config/index.js';
export * from './plugin-tools/index.js';
export * from './plugin-install/index.js';
export * from './agents/index.js';
