import { randomUUID } from 'node:crypto';
import { discoverLocalClis } from '@pellary/connectors';
import { settingKeys } from '@pellary/storage';
import { z } from 'zod';
import { operation, type OperationTable } from '../operation.js';
import { noArguments } from '../schemas.js';
import { AGENT_IDS } from '../seams.js';

export const agentOperations: OperationTable = {
  'agents.list': operation('any', noArguments, async ({ registry, getCredential }) => {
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
  }),

  'agents.invalidate': operation(
    'user',
    z.strictObject({ agentId: z.enum(AGENT_IDS) }),
    ({ store }, input) => {
      // Approvals made after this compare against the new generation.
      store.setSetting(settingKeys.authGeneration(input.agentId), randomUUID());
      return { updated: true };
    },
  ),

  'cli.discover': operation('user', noArguments, () => discoverLocalClis()),
};
