import type { Sql } from './sql.js';

/** One exact excerpt a handoff item cites, by its project, source, locator and digest. */
export interface SourceExcerptRow {
  readonly projectId: string;
  readonly sourceType: string;
  readonly sourceId: string;
  readonly locator: string;
  readonly hash: string;
  readonly excerpt: string;
}

export type SourceExcerptKey = Omit<SourceExcerptRow, 'excerpt'>;

/** The `source_excerpts` table; saving an excerpt that is already kept changes nothing. */
export class SourceExcerpts {
  public constructor(private readonly db: Sql) {}

  /** Keeps every excerpt, all at once: a capture saves hundreds per chunk. */
  public save(rows: Iterable<SourceExcerptRow>): void {
    const insert = this.db.statement(
      `INSERT OR IGNORE INTO source_excerpts (project_id, source_type, source_id, locator, hash, excerpt)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.db.atomically(() => {
      for (const row of rows)
        insert.run(row.projectId, row.sourceType, row.sourceId, row.locator, row.hash, row.excerpt);
    });
  }

  /** The kept excerpt with exactly this key, or null. */
  public find(key: SourceExcerptKey): string | null {
    const row = this.db
      .statement(
        `SELECT excerpt FROM source_excerpts
         WHERE project_id = ? AND source_type = ? AND source_id = ? AND locator = ? AND hash = ?`,
      )
      .get(key.projectId, key.sourceType, key.sourceId, key.locator, key.hash) as
      { excerpt: string } | undefined;
    return row?.excerpt ?? null;
  }
}
