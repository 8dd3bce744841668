/*
 * Keeps each connection as serialized data in one column, with its id and token hash in columns of
 * their own for lookups. Changes read the record, alter a copy and write it back whole inside
 * `atomically`, so no other write slips in between. The token hash is set at insertion and stays
 * untouched by updates.
 */
import type { ConnectionRecord } from './records.js';
import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';

type DataRow = { data: string };

export const listConnections = <C extends ConnectionRecord>(db: Sql): C[] =>
  (db.statement('SELECT data FROM connections ORDER BY rowid').all() as DataRow[]).map((row) =>
    fromData<C>(row.data),
  );

/**
 * A revoked connection is returned too, with its `revoked` flag set, so the caller has to look at
 * it.
 */
export const connectionByToken = <C extends ConnectionRecord>(db: Sql, tokenHash: string): C | undefined => {
  const row = db.statement('SELECT data FROM connections WHERE token_hash = ?').get(tokenHash) as
    DataRow | undefined;
  return row === undefined ? undefined : fromData<C>(row.data);
};

/**
 * The id and the token hash are both unique in the table, so a duplicate of either makes this
 * throw.
 */
export const insertConnection = (db: Sql, connection: ConnectionRecord, tokenHash: string): void => {
  db.statement('INSERT INTO connections (id, token_hash, data) VALUES (?, ?, ?)').run(
    connection.id,
    tokenHash,
    toData(connection),
  );
};

const writeConnection = (db: Sql, connection: ConnectionRecord): void => {
  db.statement('UPDATE connections SET data = ? WHERE id = ?').run(toData(connection), connection.id);
};

/** Revokes a connection if it exists; an unknown id changes nothing. */
export const revokeConnection = (db: Sql, id: string): void => {
  db.atomically(() => {
    const row = db.statement('SELECT data FROM connections WHERE id = ?').get(id) as DataRow | undefined;
    if (row === undefined) return;
    writeConnection(db, { ...fromData<ConnectionRecord>(row.data), revoked: true });
  });
};

/** Takes a project out of every connection; a connection left with no project is revoked. */
export const removeProjectAccess = (db: Sql, projectId: string): void => {
  db.atomically(() => {
    const rows = db
      .statement(
        `SELECT data FROM connections
        WHERE EXISTS (SELECT 1 FROM json_each(connections.data, '$.projectIds') WHERE json_each.value = ?)
        ORDER BY rowid`,
      )
      .all(projectId) as DataRow[];
    for (const row of rows) {
      const connection = fromData<ConnectionRecord>(row.data);
      // Removing `a` from `[a, b]` leaves `[b]` and the connection usable; removing `b` next
      // leaves an empty list, which revokes it. An earlier revocation is kept either way.
      const projectIds = connection.projectIds.filter((id) => id !== projectId);
      writeConnection(db, {
        ...connection,
        projectIds,
        revoked: connection.revoked || projectIds.length === 0,
      });
    }
  });
};
