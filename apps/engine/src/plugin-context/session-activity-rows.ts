import type { ToolId } from '@pellary/contracts';
import type { Database } from '@pellary/storage';
import { captureKey } from './keys.js';
import { dataVersion, statement } from './statements.js';

/**
 * Where each session's activity records are, as row ids by project, tool and session. Every
 * capture and every delivered brief adds a record, and a receipt holds the whole brief, so finding
 * one session's records by reading all of a project's would cost more with every session.
 *
 * The ids are only a shortlist: the query that uses them checks project, tool and session again,
 * so an id left over from a rolled-back write, or taken since by another record, is passed over.
 * The list is rebuilt whenever another connection has committed to the database.
 */
interface RowIndex {
  readonly version: number;
  readonly rows: Map<string, number[]>;
}

const indexes = new WeakMap<Database, RowIndex>();

const built = (db: Database): RowIndex => {
  const version = dataVersion(db);
  const known = indexes.get(db);
  if (known !== undefined && known.version === version) return known;
  const rows = new Map<string, number[]>();
  const all = statement(
    db,
    `SELECT rowid AS row, project_id AS project, json_extract(data, '$.tool') AS tool,
            json_extract(data, '$.sessionId') AS session
       FROM plugin_activity ORDER BY rowid`,
  ).all() as { row: number; project: string; tool: unknown; session: unknown }[];
  for (const { row, project, tool, session } of all) {
    if (typeof tool !== 'string' || typeof session !== 'string') continue;
    // Any text is a usable key part here; a tool that is not known simply never matches a lookup.
    const key = captureKey(project, tool as ToolId, session);
    const list = rows.get(key);
    if (list === undefined) rows.set(key, [row]);
    else list.push(row);
  }
  const index = { version, rows };
  indexes.set(db, index);
  return index;
};

/** The row ids that may hold the session's records, oldest first. */
export const sessionRows = (db: Database, projectId: string, tool: ToolId, sessionId: string): number[] =>
  built(db).rows.get(captureKey(projectId, tool, sessionId)) ?? [];

/** Notes a record just inserted through this connection. */
export const noteSessionRow = (
  db: Database,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  row: number,
): void => {
  const index = indexes.get(db);
  // Without an index nothing is noted: the first lookup builds it from the table.
  if (index === undefined) return;
  const key = captureKey(projectId, tool, sessionId);
  const list = index.rows.get(key);
  if (list === undefined) index.rows.set(key, [row]);
  else list.push(row);
};
