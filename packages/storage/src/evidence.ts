/*
 * Saves evidence records as serialized data and reads them back by id or by project, with the
 * project id copied into its own column for filtering.
 */
import type { EvidenceRecord } from './records.js';
import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';

export const readEvidence = <E extends EvidenceRecord>(db: Sql, id: string): E | undefined => {
  const row = db.statement('SELECT data FROM evidence WHERE id = ?').get(id) as { data: string } | undefined;
  return row === undefined ? undefined : fromData<E>(row.data);
};

/**
 * This only inserts: saving an id a second time throws on the primary key and leaves the first
 * record as it was.
 */
export const saveEvidence = (db: Sql, evidence: EvidenceRecord): void => {
  db.statement('INSERT INTO evidence (id, project_id, data) VALUES (?, ?, ?)').run(
    evidence.id,
    evidence.projectId,
    toData(evidence),
  );
};

/** A project's saved evidence, in the order it was saved. */
export const listProjectEvidence = <E extends EvidenceRecord>(db: Sql, projectId: string): E[] =>
  (
    db.statement('SELECT data FROM evidence WHERE project_id = ? ORDER BY rowid').all(projectId) as {
      data: string;
    }[]
  ).map((row) => fromData<E>(row.data));
