import type { AgentId, AgentStatus, PluginEndpointState } from '@pellary/contracts';
import type { Connector, EventSink, ReviewOutput, RunInput } from '@pellary/connectors';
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

/** What the engine asks of an agent connector. */
export interface AgentConnector {
  /** The connector's status record; only the Claude Code connector receives the API key. */
  probe(config: { readonly apiKey?: string }): Promise<AgentStatus>;
  /** Runs one approved task attempt as a data-only worker; fails `CANCELLED` once told to stop. */
  run(input: RunInput, events: EventSink): Promise<ReviewOutput>;
  /** The workflow entry of a real connector: workflow stages run their workers through it. */
  readonly workflow?: Connector['workflow'];
}

/** Executes one approved workflow run until it ends or its stop signal is triggered. */
export interface RunExecutor {
  execute(runId: string, stop: AbortController): Promise<void>;
}

export type AgentRegistry = ReadonlyMap<AgentId, AgentConnector>;
