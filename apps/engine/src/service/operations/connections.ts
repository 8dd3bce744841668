/*
 * Lists, creates and revokes the connections that tie a source client to a set of projects.
 * Creation checks the projects and inserts the row in one transaction, then returns the fresh
 * token beside the record.
 */
import { randomUUID } from 'node:crypto';
import { newConnectionToken, tokenDigest } from '../connection-tokens.js';
import type { ContextHandlers } from '../operation.js';
import type { ConnectionRecord } from '../records.js';

export const connectionOperations: ContextHandlers<
  'connections.list' | 'connections.create' | 'connections.revoke'
> = {
  'connections.list': ({ store }) => store.connections(),

  'connections.create': ({ store, guards }, input, principal) => {
    const token = newConnectionToken();
    const connection = store.transaction((): ConnectionRecord => {
      // One project that is missing or archived throws here, before the insert, so no connection
      // is stored for the rest.
      for (const projectId of input.projectIds) guards.project(principal, projectId);
      // Repeated ids collapse in first-seen order: ['a', 'b', 'a'] is kept as ['a', 'b'].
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
  },

  'connections.revoke': ({ store }, input) => {
    store.revokeConnection(input.connectionId);
    return { revoked: true };
  },
};
