import { randomUUID } from 'node:crypto';
import { discoverLocalClis } from '@pellary/connectors';
import { settingKeys } from '@pellary/storage';
import { AGENT_IDS } from '@pellary/contracts';
import type { ContextHandlers } from '../operation.js';

export const agentOperations: ContextHandlers<'agents.list' | 'agents.invalidate' | 'cli.discover'> = {
  'agents.list': async ({ registry, getCredential }) => {
    const connectors = AGENT_IDS.flatMap((id) => {
      const connector = registry.get(id);
      return connector === undefined ? [] : [{ id, connector }];
    });
    if (connectors.length === 0) return [];
    // Only the Claude Code connector is handed the key, and only when it is registered.
    const apiKey = registry.has('claude-code') ? await getCredential('claude-code') : undefined;
    return Promise.all(
      connectors.map(({ id, connector }) =>
        connector.probe(id === 'claude-code' && apiKey !== undefined ? { apiKey } : {}),
      ),
    );
  },

  'agents.invalidate': ({ store }, input) => {
    // Approvals made after this compare against the new generation.
    store.setSetting(settingKeys.authGeneration(input.agentId), randomUUID());
    return { updated: true };
  },

  'cli.discover': () => discoverLocalClis(),
};
