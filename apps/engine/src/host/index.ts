// The engine host for test entries that start the built engine with stand-in agents.
export { startEngineHost, StoppedDuringStart } from './engine-host.js';
export type { EngineHostOptions, RunningEngine } from './engine-host.js';
