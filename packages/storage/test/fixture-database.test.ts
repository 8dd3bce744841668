/*
 * Guards the on-disk format with a committed database file. One test compares a freshly written
 * fixture with that file, another opens it and expects no change, and the rest use its rows to
 * check what deletions take along or refuse. Tests work on scratch copies, so the committed file
 * changes only in the regeneration step, which needs an environment variable.
 */
import { rawDatabase } from '../src/testing.js';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../src/store.js';
import {
  countRows,
  dumpFile,
  foreignKeysOf,
  recordedVersions,
  scratchFolder,
  tableNames,
} from './support/database.js';
import { FIXTURE_DATABASE, writeFixtureDatabase } from './support/fixture-database.js';

// Set PELLARY_REGENERATE_FIXTURES=1 to rewrite the committed file after a deliberate new script.
const regenerate = process.env.PELLARY_REGENERATE_FIXTURES === '1';

const fixtureCopy = (): string => {
  const path = join(scratchFolder(), 'pellary.sqlite');
  copyFileSync(FIXTURE_DATABASE, path);
  return path;
};

describe('the stored database format', () => {
  // Stands before the comparison, so a regenerating run compares against the new file. The fixture
  // is written in a scratch folder first, and the committed file is replaced only once that has
  // succeeded.
  it.runIf(regenerate)('regenerates the fixture', () => {
    const path = join(scratchFolder(), 'pellary.sqlite');
    writeFixtureDatabase(path);
    copyFileSync(path, FIXTURE_DATABASE);
  });

  it('is what the migration scripts write today', () => {
    const path = join(scratchFolder(), 'pellary.sqlite');
    writeFixtureDatabase(path);
    // Compares dumps of the two databases, not their raw bytes.
    expect(dumpFile(path)).toEqual(dumpFile(fixtureCopy()));
  });

  it('opens the stored file unchanged, byte for byte, and records nothing new', () => {
    const path = fixtureCopy();
    const before = readFileSync(path);
    const store = new Store(path);
    // All nine versions are already recorded in the file, so opening it has no script left to
    // apply.
    expect(recordedVersions(rawDatabase(store))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    store.close();
    // A second open and close must leave the bytes alone too; the comparison comes after both,
    // when no connection is left.
    new Store(path).close();
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it('deletes everything a task owns with it, and nothing else', () => {
    const store = new Store(fixtureCopy());
    const owned = [
      'task_events',
      'task_attempts',
      'context_bundles',
      'approvals',
      'dispatch_intents',
      'artifacts',
    ];
    // These also go with the task, some of them through a chain: a typed handoff belongs to the
    // task, its items to the handoff, and source references to the items.
    const handoffOwned = [
      'typed_handoffs',
      'handoff_items',
      'source_refs',
      'pull_log',
      'agent_answers',
      'handoff_receipts',
    ];
    // benchmark_runs carries a task id but no foreign key, so its rows outlive the task.
    const kept = [
      'evidence',
      'source_excerpts',
      'plugin_sessions',
      'plugin_activity',
      'benchmark_runs',
      'live_capture_state',
    ];
    const before = Object.fromEntries(
      tableNames(rawDatabase(store)).map((table) => [table, countRows(rawDatabase(store), table)]),
    );
    // Each table must start with rows; otherwise a count of zero after the deletion would prove
    // nothing.
    for (const table of [...owned, ...handoffOwned, ...kept]) expect(before[table], table).toBeGreaterThan(0);

    // Plain SQL on the store's connection, so the rows vanish through the schema's cascades and
    // not through code in the store.
    rawDatabase(store).prepare('DELETE FROM tasks WHERE id = ?').run('t2');
    rawDatabase(store).prepare('DELETE FROM tasks WHERE id = ?').run('t1');
    for (const table of [...owned, ...handoffOwned])
      expect(countRows(rawDatabase(store), table), table).toBe(0);
    for (const table of kept) expect(countRows(rawDatabase(store), table), table).toBe(before[table]);
    store.close();
  });

  it('refuses to delete a project that anything references', () => {
    const store = new Store(fixtureCopy());
    const referencing = [
      'tasks',
      'evidence',
      'workflow_runs',
      'typed_handoffs',
      'source_excerpts',
      'plugin_sessions',
      'plugin_activity',
    ];
    for (const table of referencing) {
      expect(foreignKeysOf(rawDatabase(store), table), table).toContain(
        'project_id -> projects.id NO ACTION',
      );
    }
    // Nothing is cleared yet, so the references checked above block the deletion.
    expect(() => rawDatabase(store).prepare('DELETE FROM projects WHERE id = ?').run('p1')).toThrow(
      /FOREIGN KEY/,
    );
    // Order matters: dispatches refer to runs without a cascade, so they must go before the runs.
    // Deleting the tasks takes the typed handoffs along.
    rawDatabase(store).exec(
      'DELETE FROM tasks; DELETE FROM evidence; DELETE FROM workflow_dispatches; DELETE FROM workflow_runs;',
    );
    rawDatabase(store).exec('DELETE FROM source_excerpts; DELETE FROM plugin_sessions;');
    // plugin_activity is now the one table from the list that still has rows, and it alone must be
    // enough to block the deletion.
    expect(() => rawDatabase(store).prepare('DELETE FROM projects WHERE id = ?').run('p1')).toThrow(
      /FOREIGN KEY/,
    );
    rawDatabase(store).exec('DELETE FROM plugin_activity; DELETE FROM projects;');
    expect(countRows(rawDatabase(store), 'projects')).toBe(0);
    store.close();
  });
});
