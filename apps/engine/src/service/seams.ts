import type { AgentId, AgentStatus, PluginEndpointState } from '@pellary/contracts';
import type { OperationProvider } from './operation.js';

/** Answers `sharing.*`, `tools.*` and `handoffs.status` for the desktop user. */
export interface SharingService extends OperationProvider<'sharing'> {
  /** Told the plugin endpoint's state once the endpoint started or failed. */
  setPluginEndpoint?(state: PluginEndpointState): void;
}

/** Answers `run.*` and `runs.list`; checks its own callers' access to runs and projects. */
export type WorkflowService = OperationProvider<'workflows'>;

/** Starts a pass that launches approved work when capacity allows. */
export interface Scheduler {
  schedule(): void;
}

export { AGENT_IDS } from '@pellary/contracts';
export type { AgentId };

/** What the engine asks of an agent connector outside task execution. */
export interface AgentConnector {
  /** The connector's status record; only the Claude Code connector receives the API key. */
  probe(config: { readonly apiKey?: string }): Promise<AgentStatus>;
}

export type AgentRegistry = ReadonlyMap<AgentId, AgentConnector>;
