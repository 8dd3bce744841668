import { createClaudeConnector, type ClaudeConnectorOptions } from '@pellary/connector-claude';
import { createCodexConnector, type CodexWorkerOptions } from '@pellary/connector-codex';
import { createRegistry, type Connector, type ProbeRecord } from '@pellary/connectors';
import type { AgentStatus } from '@pellary/contracts';
import type { AgentConnector, AgentRegistry } from '../service/seams.js';

/** Settings of the two connectors; the engine's entry gives none, tests point them at a fake model. */
export interface ConnectorSettings {
  readonly claude?: ClaudeConnectorOptions;
  readonly codex?: CodexWorkerOptions;
}

/** A probe record as callers of the engine see it: no sign-in method is stated as null. */
const agentStatus = (record: ProbeRecord): AgentStatus => ({
  ...record,
  authentication: record.authentication ?? null,
  capabilities: { ...record.capabilities },
});

const asAgent = (connector: Connector): AgentConnector => ({
  probe: async (configuration) => agentStatus(await connector.probe(configuration)),
  run: (input, events) => connector.run(input, events),
  workflow: connector.workflow,
});

/** The agent connectors the engine runs tasks and workflow stages with, one per agent. */
export const connectorRegistry = (settings: ConnectorSettings = {}): AgentRegistry =>
  new Map(
    [...createRegistry([createClaudeConnector(settings.claude), createCodexConnector(settings.codex)])].map(
      ([id, connector]) => [id, asAgent(connector)] as const,
    ),
  );
