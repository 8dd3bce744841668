/*
 * Pins down the excerpt table of script 5 and checks that applying the script again through
 * applyMigration5 leaves the database as it was.
 */
import { describe, expect, it } from 'vitest';
import { migration0005 } from '../../src/migrations/0005-source-excerpts.js';
import { applyMigration5 } from '../../src/migrations/migrate.js';
import { Sql } from '../../src/sql.js';
import { columnsOf, dumpDatabase, foreignKeysOf } from '../support/database.js';
import { coreDatabase, expectIdempotent } from '../support/scripts.js';

describe('script 5: source excerpts', () => {
  it('keys excerpts by project, source, locator and hash, and re-applies without change', () => {
    const db = coreDatabase();
    expectIdempotent(db, migration0005);
    // All columns but the excerpt form the key: the same place in a source with another hash is a
    // separate row.
    expect(columnsOf(db, 'source_excerpts')).toEqual([
      'project_id TEXT NOT NULL PK1',
      'source_type TEXT NOT NULL PK2',
      'source_id TEXT NOT NULL PK3',
      'locator TEXT NOT NULL PK4',
      'hash TEXT NOT NULL PK5',
      'excerpt TEXT NOT NULL',
    ]);
    expect(foreignKeysOf(db, 'source_excerpts')).toEqual(['project_id -> projects.id NO ACTION']);
    // Taken after the script is in place, so the dump shows whether the extra run alters anything.
    const before = dumpDatabase(db);
    applyMigration5(new Sql(db));
    expect(dumpDatabase(db)).toEqual(before);
  });
});
