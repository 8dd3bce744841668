import type { EvidenceRecord } from './records.js';
import type { Database } from './sql.js';
import { fromData, statement, toData } from './sql.js';

export const readEvidence = <E extends EvidenceRecord>(db: Database, id: string): E | undefined => {
  const row = statement(db, 'SELECT data FROM evidence WHERE id = ?').get(id) as { data: string } | undefined;
  return row === undefined ? undefined : fromData<E>(row.data);
};

export const saveEvidence = (db: Database, evidence: EvidenceRecord): void => {
  statement(db, 'INSERT INTO evidence (id, project_id, data) VALUES (?, ?, ?)').run(
    evidence.id,
    evidence.projectId,
    toData(evidence),
  );
};
