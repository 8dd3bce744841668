/*
 * Runs the ninth script on a database that holds only the core tables and checks the columns,
 * primary keys and foreign keys it leaves. The same database then receives rows, and applying the
 * step once more must leave schema and rows as they were.
 */
import { describe, expect, it } from 'vitest';
import { migration0009 } from '../../src/migrations/0009-plugin-tables.js';
import { applyMigration9 } from '../../src/migrations/migrate.js';
import { Sql } from '../../src/sql.js';
import { columnsOf, dumpDatabase, foreignKeysOf } from '../support/database.js';
import { coreDatabase, expectIdempotent } from '../support/scripts.js';

describe('script 9: plugin tables', () => {
  it('creates capture records and activity referencing projects, and re-applies without change', () => {
    const db = coreDatabase();
    expectIdempotent(db, migration0009);
    expect(columnsOf(db, 'plugin_sessions')).toEqual([
      'project_id TEXT NOT NULL PK1',
      'tool TEXT NOT NULL PK2',
      'session_id TEXT NOT NULL PK3',
      'data TEXT NOT NULL',
    ]);
    expect(columnsOf(db, 'plugin_activity')).toEqual([
      'id TEXT PK1',
      'project_id TEXT NOT NULL',
      'data TEXT NOT NULL',
    ]);
    for (const table of ['plugin_sessions', 'plugin_activity']) {
      expect(foreignKeysOf(db, table)).toEqual(['project_id -> projects.id NO ACTION']);
    }
    // The tables were empty in the first repeat, so only rows can show that re-applying keeps
    // data. The project goes in first because plugin_activity references it and foreign keys are
    // on.
    db.prepare("INSERT INTO projects (id, path, data) VALUES ('p1', '/p1', '{}')").run();
    db.prepare("INSERT INTO plugin_activity (id, project_id, data) VALUES ('a1', 'p1', '{}')").run();
    const before = dumpDatabase(db);
    applyMigration9(new Sql(db));
    expect(dumpDatabase(db)).toEqual(before);
  });
});
