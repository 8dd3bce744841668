/*
 * Checks script 3, which creates the typed handoff tables and also fills them from bundles that
 * are already stored. The first test looks at the schema alone. The others start from
 * olderDatabase, a database stopped after script 2 with three tasks, and let migrate apply what
 * remains. They cover the converted rows, a second run that must change nothing, and a bundle that
 * cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { migration0002 } from '../../src/migrations/0002-workflow-tables.js';
import { migration0003 } from '../../src/migrations/0003-typed-handoff-tables.js';
import { migrate } from '../../src/migrations/migrate.js';
import { Sql } from '../../src/sql.js';
import { runScript } from '../../src/migrations/migration-script.js';
import type { Database } from '../../src/sql.js';
import { columnsOf, countRows, dumpDatabase, foreignKeysOf, indexColumns } from '../support/database.js';
import { bundle, excerptHash, typedHandoff } from '../support/records.js';
import { coreDatabase, expectIdempotent } from '../support/scripts.js';

/** A database as a release before typed handoffs left it: bundles, but no typed handoff rows. */
const olderDatabase = (): Database => {
  const db = coreDatabase();
  // Stopping after script 2 leaves script 3 pending, so a later migrate call has to do the
  // backfill.
  runScript(db, migration0002);
  db.prepare("INSERT INTO projects (id, path, data) VALUES ('p1', '/p1', '{}')").run();
  // The mode goes into the task's JSON, while the revision goes into its own column. The bundle's
  // row id is built as bundle-<id>, matching the id passed to bundle().
  const addTask = (id: string, mode: string, revision: number, data: object): void => {
    db.prepare(
      `INSERT INTO tasks (id, project_id, source_id, idempotency_key, payload_hash, status, revision, data)
       VALUES (?, 'p1', 'desktop', ?, 'h', 'accepted', ?, ?)`,
    ).run(id, `key-${id}`, revision, JSON.stringify({ id, mode }));
    db.prepare('INSERT INTO context_bundles (id, task_id, data) VALUES (?, ?, ?)').run(
      `bundle-${id}`,
      id,
      JSON.stringify(data),
    );
  };
  // One case for each path: a handoff bundle without typed content, one that already has it, and a
  // bundle of another mode that must be skipped. Revisions 4 and 2 differ so that a mixed-up task
  // would show.
  addTask('legacy', 'handoff', 4, bundle('bundle-legacy', 'legacy', 'p1'));
  addTask('typed', 'handoff', 2, bundle('bundle-typed', 'typed', 'p1', typedHandoff()));
  addTask('review', 'review', 1, bundle('bundle-review', 'review', 'p1'));
  return db;
};

/**
 * rowid order is insertion order here, so the expectation also fixes the order in which the
 * backfill writes items.
 */
const items = (db: Database): unknown[] =>
  db.prepare('SELECT context_id, item_id, kind, text FROM handoff_items ORDER BY rowid').all();

describe('script 3: typed handoff tables and their backfill', () => {
  it('creates the tables, the kind index and the cascades, idempotently', () => {
    const db = coreDatabase();
    expectIdempotent(db, migration0003);
    expect(columnsOf(db, 'typed_handoffs')).toEqual([
      'context_id TEXT PK1',
      'task_id TEXT NOT NULL',
      'project_id TEXT NOT NULL',
      'revision INTEGER NOT NULL',
      'data TEXT NOT NULL',
    ]);
    // A typed handoff goes when either its bundle or its task goes, but it blocks the deletion of
    // its project.
    expect(foreignKeysOf(db, 'typed_handoffs')).toEqual([
      'context_id -> context_bundles.id CASCADE',
      'project_id -> projects.id NO ACTION',
      'task_id -> tasks.id CASCADE',
    ]);
    expect(foreignKeysOf(db, 'handoff_items')).toEqual(['context_id -> typed_handoffs.context_id CASCADE']);
    expect(indexColumns(db, 'handoff_items_kind')).toEqual(['kind', 'text']);
    // A source reference points at its item through both columns, the context and the item id.
    expect(foreignKeysOf(db, 'source_refs')).toEqual([
      'context_id -> handoff_items.context_id CASCADE',
      'item_id -> handoff_items.item_id CASCADE',
    ]);
  });

  it('gives stored handoff bundles their typed handoffs, once, and skips other modes', () => {
    const db = olderDatabase();
    migrate(new Sql(db));
    const rows = db
      .prepare('SELECT context_id, task_id, project_id, revision FROM typed_handoffs ORDER BY rowid')
      .all();
    // The revision comes from the task's row. The review task has a bundle too, yet gets no row.
    expect(rows).toEqual([
      { context_id: 'bundle-legacy', task_id: 'legacy', project_id: 'p1', revision: 4 },
      { context_id: 'bundle-typed', task_id: 'typed', project_id: 'p1', revision: 2 },
    ]);
    // Untyped entries get ids made from the bundle id, a legacy marker with the kind, and an
    // index: bundle-legacy gives bundle-legacy-legacy-decision-0. Items that were typed already
    // keep their own ids, such as d1.
    expect(items(db)).toEqual([
      {
        context_id: 'bundle-legacy',
        item_id: 'bundle-legacy-legacy-decision-0',
        kind: 'decisions',
        text: 'Keep the API',
      },
      {
        context_id: 'bundle-legacy',
        item_id: 'bundle-legacy-legacy-constraint-0',
        kind: 'constraints',
        text: 'Stay in src',
      },
      {
        context_id: 'bundle-legacy',
        item_id: 'bundle-legacy-legacy-question-0',
        kind: 'open_questions',
        text: 'Which encoding?',
      },
      { context_id: 'bundle-typed', item_id: 'd1', kind: 'decisions', text: 'Stream the file' },
      { context_id: 'bundle-typed', item_id: 'r1', kind: 'rejected_approaches', text: 'Read it whole' },
      { context_id: 'bundle-typed', item_id: 'c1', kind: 'constraints', text: 'No new dependencies' },
      { context_id: 'bundle-typed', item_id: 'q1', kind: 'open_questions', text: 'Keep CRLF?' },
    ]);
    const ref = db.prepare('SELECT context_id, item_id, data FROM source_refs').get() as { data: string };
    expect(ref).toMatchObject({ context_id: 'bundle-typed', item_id: 'd1' });
    expect(JSON.parse(ref.data)).toMatchObject({ excerpt_hash: excerptHash });

    // The second migrate must find nothing to do: a repeated backfill would change the dump, or
    // raise the item count above the 3 legacy and 4 typed items.
    const once = dumpDatabase(db);
    migrate(new Sql(db));
    expect(dumpDatabase(db)).toEqual(once);
    expect(countRows(db, 'handoff_items')).toBe(7);
  });

  it('rolls the whole step back when a stored bundle cannot be read', () => {
    const db = olderDatabase();
    // The bundle stays valid JSON, but its handoff has schemaVersion 2 and none of the expected
    // content, so the failure comes from reading the handoff and not from parsing.
    db.prepare(
      'UPDATE context_bundles SET data = \'{"goal":"g","handoff":{"schemaVersion":2}}\' WHERE id = \'bundle-typed\'',
    ).run();
    expect(() => migrate(new Sql(db))).toThrow();
    // SQLite rolls back table creation as well, so the table itself is gone, along with whatever
    // had been converted from the readable bundle.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'typed_handoffs'").get()).toBeUndefined();
    // Version 3 is missing while 4 to 9 are recorded: the failed script does not keep the later
    // ones from being applied, although migrate still throws.
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
      1, 2, 4, 5, 6, 7, 8, 9,
    ]);
  });
});
