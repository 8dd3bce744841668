import type { Principal } from './principal.js';
import type { PluginEndpointState } from '../plugin-transport/index.js';

/** Answers `sharing.*`, `tools.*` and `handoffs.status` for the desktop user. */
export interface SharingService {
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** Told the plugin endpoint's state once the endpoint started or failed. */
  setPluginEndpoint?(state: PluginEndpointState): void;
}

/** Answers `run.*` and `runs.list`; checks its own callers' access to runs and projects. */
export interface WorkflowService {
  request(method: string, params: Record<string, unknown>, principal: Principal): Promise<unknown>;
}

/** Starts a pass that launches approved work when capacity allows. */
export interface Scheduler {
  schedule(): void;
}

export const AGENT_IDS = ['claude-code', 'codex'] as const;
export type AgentId = (typeof AGENT_IDS)[number];

/** What the engine asks of an agent connector outside task execution. */
export interface AgentConnector {
  /** The connector's status record; only the Claude Code connector receives the API key. */
  probe(config: { readonly apiKey?: string }): Promise<unknown>;
}

export type AgentRegistry = ReadonlyMap<AgentId, AgentConnector>;
