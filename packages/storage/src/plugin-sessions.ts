import type { Sql } from './sql.js';

/** One stored capture record, as text, with its key columns. */
export interface PluginSessionRow {
  readonly tool: string;
  readonly sessionId: string;
  readonly data: string;
}

/**
 * The `plugin_sessions` table: one capture record per project, tool and session. Records are handed
 * over as text, because the plugin context keeps what it parsed by the exact stored text.
 */
export class PluginSessions {
  public constructor(private readonly db: Sql) {}

  /**
   * The session's stored text; null when it is byte-equal to `known`, undefined when there is no
   * row. Comparing inside SQLite is far cheaper than handing back a record that grows with the session.
   */
  public textUnlessSame(
    projectId: string,
    tool: string,
    sessionId: string,
    known: Buffer | null,
  ): string | null | undefined {
    return (
      this.db
        .statement(
          `SELECT iif(data = CAST(? AS TEXT), NULL, data) AS data FROM plugin_sessions
           WHERE project_id = ? AND tool = ? AND session_id = ?`,
        )
        .get(known, projectId, tool, sessionId) as { data: string | null } | undefined
    )?.data;
  }

  /** Inserts or replaces the session's record, given as UTF-8 bytes (binding a long string costs more). */
  public save(projectId: string, tool: string, sessionId: string, data: Buffer): void {
    this.db
      .statement(
        `INSERT INTO plugin_sessions (project_id, tool, session_id, data) VALUES (?, ?, ?, CAST(? AS TEXT))
         ON CONFLICT (project_id, tool, session_id) DO UPDATE SET data = excluded.data`,
      )
      .run(projectId, tool, sessionId, data);
  }

  /** Deletes the session's record; true when there was one. */
  public delete(projectId: string, tool: string, sessionId: string): boolean {
    return (
      this.db
        .statement('DELETE FROM plugin_sessions WHERE project_id = ? AND tool = ? AND session_id = ?')
        .run(projectId, tool, sessionId).changes > 0
    );
  }

  /** A project's records in store order. */
  public ofProject(projectId: string): PluginSessionRow[] {
    return this.db
      .statement(
        `SELECT tool, session_id AS sessionId, data FROM plugin_sessions WHERE project_id = ? ORDER BY rowid`,
      )
      .all(projectId) as PluginSessionRow[];
  }

  /** How many records a project has. */
  public count(projectId?: string): number {
    return (
      this.db
        .statement('SELECT count(*) AS n FROM plugin_sessions WHERE (? IS NULL OR project_id = ?)')
        .get(projectId ?? null, projectId ?? null) as { n: number }
    ).n;
  }
}
