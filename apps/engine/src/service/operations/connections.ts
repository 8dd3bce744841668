import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { newConnectionToken, tokenDigest } from '../connection-tokens.js';
import { operation, type OperationTable } from '../operation.js';
import type { ConnectionRecord } from '../records.js';
import { idSchema, noArguments } from '../schemas.js';

// Fields beyond these are dropped rather than refused.
const createSchema = z.object({
  label: z.string().min(1).max(80),
  projectIds: z.array(idSchema).min(1).max(100),
});

export const connectionOperations: OperationTable = {
  'connections.list': operation('user', noArguments, ({ store }) => store.connections()),

  'connections.create': operation('user', createSchema, ({ store, guards }, input, principal) => {
    const token = newConnectionToken();
    const connection = store.transaction((): ConnectionRecord => {
      for (const projectId of input.projectIds) guards.project(principal, projectId);
      const record: ConnectionRecord = {
        id: randomUUID(),
        label: input.label,
        projectIds: [...new Set(input.projectIds)],
        revoked: false,
        createdAt: new Date().toISOString(),
      };
      store.insertConnection(record, tokenDigest(token));
      return record;
    });
    // The only time the token leaves the engine; the row keeps its digest.
    return { connection, token };
  }),

  'connections.revoke': operation('user', z.strictObject({ connectionId: idSchema }), ({ store }, input) => {
    store.revokeConnection(input.connectionId);
    return { revoked: true };
  }),
};
