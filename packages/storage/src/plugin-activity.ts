import type { Sql } from './sql.js';
import { fromData } from './sql.js';

/** The session an activity record concerns, and its kind; neither changes once it is inserted. */
export interface ActivitySession {
  readonly tool: string;
  readonly sessionId: string;
  readonly kind: string;
}

interface ActivityPlace {
  readonly row: number;
  readonly projectId: string;
  readonly tool: unknown;
  readonly sessionId: unknown;
  readonly kind: unknown;
}

/**
 * A row index: the row ids of each session's records, and of each session's records of each
 * kind, with the data version it was built at.
 */
interface SessionRowIndex {
  readonly version: number;
  readonly rows: Map<string, number[]>;
}

const placeKey = (projectId: string, tool: string, sessionId: string, kind?: string): string =>
  JSON.stringify(kind === undefined ? [projectId, tool, sessionId] : [projectId, tool, sessionId, kind]);

const note = (rows: Map<string, number[]>, key: string, row: number): void => {
  const list = rows.get(key);
  if (list === undefined) rows.set(key, [row]);
  else list.push(row);
};

interface DataRow {
  readonly data: string;
}

/** The time a record is listed by: when its brief last went out, else when it was written. */
const LISTED_AT = "COALESCE(json_extract(data, '$.lastReturnedAt'), json_extract(data, '$.createdAt'))";

const parsed = <A>(rows: unknown[]): A[] => (rows as DataRow[]).map((row) => fromData<A>(row.data));

/**
 * The `plugin_activity` table: receipts of what was captured, blocked or handed out, in insertion
 * order (SQLite's row id). Records are JSON objects with `kind`, and `tool` and `sessionId` where
 * they concern one session; the store reads no other member.
 */
export class PluginActivity {
  /**
   * Where each session's records are, and those of each kind. Every capture and every delivered
   * brief adds a record, and a receipt holds the whole brief, so finding one session's receipts by
   * reading all of a project's records, or all of a long session's, would cost more with every turn.
   * The ids are only a shortlist: the query that uses them checks project, tool, session and kind
   * again, so an id left over from a rolled-back insert is passed over. Inserts here are noted;
   * the index is rebuilt whenever another connection has committed.
   */
  #index: SessionRowIndex | undefined;

  public constructor(private readonly db: Sql) {}

  /** Inserts a record, noting the session it concerns, and answers its row id. */
  public insert(id: string, projectId: string, data: string, session?: ActivitySession): number {
    const row = Number(
      this.db
        .statement('INSERT INTO plugin_activity (id, project_id, data) VALUES (?, ?, ?)')
        .run(id, projectId, data).lastInsertRowid,
    );
    // Without an index nothing is noted: the first lookup builds it from the table.
    if (session !== undefined && this.#index !== undefined) {
      note(this.#index.rows, placeKey(projectId, session.tool, session.sessionId), row);
      note(this.#index.rows, placeKey(projectId, session.tool, session.sessionId, session.kind), row);
    }
    return row;
  }

  #built(): SessionRowIndex {
    const version = this.db.dataVersion();
    if (this.#index !== undefined && this.#index.version === version) return this.#index;
    const rows = new Map<string, number[]>();
    for (const place of this.#places()) {
      if (typeof place.tool !== 'string' || typeof place.sessionId !== 'string') continue;
      note(rows, placeKey(place.projectId, place.tool, place.sessionId), place.row);
      if (typeof place.kind === 'string')
        note(rows, placeKey(place.projectId, place.tool, place.sessionId, place.kind), place.row);
    }
    this.#index = { version, rows };
    return this.#index;
  }

  /** One session's records in insertion order, optionally of one kind. */
  public ofSession<A>(projectId: string, tool: string, sessionId: string, kind?: string): A[] {
    const rows = this.#built().rows.get(placeKey(projectId, tool, sessionId, kind)) ?? [];
    return this.#ofSessionAt<A>(rows, projectId, tool, sessionId, kind);
  }

  /** Forgets the row index; the next lookup builds it again. */
  public clear(): void {
    this.#index = undefined;
  }

  /**
   * Replaces a stored record in its place (insertion order stays); false when it is gone. The new
   * record keeps the kind, tool and session it was inserted with.
   */
  public update(id: string, projectId: string, data: string): boolean {
    return (
      this.db
        .statement('UPDATE plugin_activity SET data = ? WHERE id = ? AND project_id = ?')
        .run(data, id, projectId).changes > 0
    );
  }

  public byId<A>(id: string): A | undefined {
    const row = this.db.statement('SELECT data FROM plugin_activity WHERE id = ?').get(id) as
      DataRow | undefined;
    return row === undefined ? undefined : fromData<A>(row.data);
  }

  /** Every record's row id with the session it names, oldest first. */
  #places(): ActivityPlace[] {
    return this.db
      .statement(
        `SELECT rowid AS row, project_id AS projectId, json_extract(data, '$.tool') AS tool,
                json_extract(data, '$.sessionId') AS sessionId, json_extract(data, '$.kind') AS kind
           FROM plugin_activity ORDER BY rowid`,
      )
      .all() as ActivityPlace[];
  }

  /** One session's records among the given row ids; see `#index`. */
  #ofSessionAt<A>(
    rows: readonly number[],
    projectId: string,
    tool: string,
    sessionId: string,
    kind?: string,
  ): A[] {
    if (rows.length === 0) return [];
    return parsed<A>(
      this.db
        .statement(
          `SELECT data FROM plugin_activity
             WHERE rowid IN (SELECT value FROM json_each(?)) AND project_id = ?
               AND json_extract(data, '$.tool') = ? AND json_extract(data, '$.sessionId') = ?
               AND (? IS NULL OR json_extract(data, '$.kind') = ?)
             ORDER BY rowid`,
        )
        .all(JSON.stringify(rows), projectId, tool, sessionId, kind ?? null, kind ?? null),
    );
  }

  /** A project's records of one kind, in insertion order. */
  public ofKind<A>(projectId: string, kind: string): A[] {
    return parsed<A>(
      this.db
        .statement(
          `SELECT data FROM plugin_activity WHERE project_id = ? AND json_extract(data, '$.kind') = ? ORDER BY rowid`,
        )
        .all(projectId, kind),
    );
  }

  /** The newest records by insertion, newest first, of one project or of all. */
  public newest<A>(limit: number, projectId?: string): A[] {
    return parsed<A>(
      this.db
        .statement(
          'SELECT data FROM plugin_activity WHERE (? IS NULL OR project_id = ?) ORDER BY rowid DESC LIMIT ?',
        )
        .all(projectId ?? null, projectId ?? null, limit),
    );
  }

  /** The newest records by listing time (as text), then by insertion, newest first. */
  public listed<A>(limit: number, projectId?: string): A[] {
    return parsed<A>(
      this.db
        .statement(
          `SELECT data FROM plugin_activity WHERE (? IS NULL OR project_id = ?)
           ORDER BY ${LISTED_AT} DESC, rowid DESC LIMIT ?`,
        )
        .all(projectId ?? null, projectId ?? null, limit),
    );
  }

  /** When the newest brief receipt of any project last went out, or null. */
  public lastReturnedAt(): string | null {
    const row = this.db
      .statement(
        `SELECT ${LISTED_AT} AS at FROM plugin_activity WHERE json_extract(data, '$.kind') = 'brief-returned'
         ORDER BY at DESC, rowid DESC LIMIT 1`,
      )
      .get() as { at: unknown } | undefined;
    return typeof row?.at === 'string' ? row.at : null;
  }
}
