import { AGENT_IDS } from '@pellary/contracts';
import type { AgentId } from '@pellary/contracts';
import type { Connector } from './contract.js';

export type ConnectorRegistry = ReadonlyMap<AgentId, Connector>;

/**
 * Maps each agent id to its connector. The connectors are built by the composition root and passed
 * in, since their packages build on this one; every agent must have exactly one.
 */
export const createRegistry = (connectors: readonly Connector[]): ConnectorRegistry => {
  const registry = new Map<AgentId, Connector>();
  for (const connector of connectors) {
    if (registry.has(connector.id)) throw new Error(`Two connectors claim the agent ${connector.id}.`);
    registry.set(connector.id, connector);
  }
  const missing = AGENT_IDS.filter((id) => !registry.has(id));
  if (missing.length > 0) throw new Error(`No connector for ${missing.join(', ')}.`);
  return new Map(AGENT_IDS.map((id) => [id, registry.get(id)!] as const));
};
