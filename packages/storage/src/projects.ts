import type { ProjectRecord } from './records.js';
import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';

type DataRow = { data: string };

/** Project records in the order added; archived ones only when asked for. */
export const listProjects = <P extends ProjectRecord>(db: Sql, includeRemoved = false): P[] => {
  const rows = (
    includeRemoved
      ? db.statement('SELECT data FROM projects ORDER BY rowid')
      : db.statement(
          "SELECT data FROM projects WHERE json_extract(data, '$.archivedAt') IS NULL ORDER BY rowid",
        )
  ).all() as DataRow[];
  return rows.map((row) => fromData<P>(row.data));
};

export const readProject = <P extends ProjectRecord>(db: Sql, id: string): P | undefined => {
  const row = db.statement('SELECT data FROM projects WHERE id = ?').get(id) as DataRow | undefined;
  return row === undefined ? undefined : fromData<P>(row.data);
};

/** Inserts a project; saving an existing id replaces only its record, the `path` column keeps its first value. */
export const saveProject = (db: Sql, project: ProjectRecord): void => {
  db.statement(
    'INSERT INTO projects (id, path, data) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data',
  ).run(project.id, project.path, toData(project));
};
