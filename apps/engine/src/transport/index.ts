export { listenSource, sourcePath, type SourceOptions, type SourceServer } from './listen-source.js';
export type { ReachEngine, SourceEngine } from './source-request.js';
export type { ConnectionLimits } from './serve-connection.js';
