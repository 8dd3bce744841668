export { listenPlugins, type PluginListener, type ListenOptions } from './listen-plugins.js';
export {
  pluginEndpointState,
  type PluginEndpointState,
  type PluginEndpointStatus,
} from './endpoint-state.js';
export { PluginEndpointAccessError, PluginEndpointInUse, type AccessStep } from './errors.js';
export { answersAsEngine, liveOwner, readDiscoveryFile, tasklistShowsEngine } from './live-owner.js';
export { discoveryPath } from './discovery-publisher.js';
export { sidFromWhoami, WindowsFileRestrictor } from './restrict-to-user.js';
export { runSystemProgram, type SystemRunner, type RunResult } from './process-runner.js';
export type { EventHandler, CommandHandler } from './request-handler.js';
export { processExists } from './process-exists.js';
