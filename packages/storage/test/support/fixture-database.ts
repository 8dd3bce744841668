/*
 * Fills a database with fixed content: projects, a connection, tasks with events, evidence, a
 * setting and a workflow run go in through the store, and rows for further tables through plain
 * SQL. Everything happens in one transaction, so a failure leaves no half-filled content, and the
 * store is closed either way. Rows that others refer to come first: projects before tasks and
 * runs, and those before the rows that name them.
 */
import { rawDatabase } from '../../src/testing.js';
import { fileURLToPath } from 'node:url';
import type { FileSnapshot } from '@pellary/context';
import { Store } from '../../src/store.js';
import { connection, project, run, task } from './records.js';

/** The committed database written by the migration scripts, one or more rows in every table. */
export const FIXTURE_DATABASE = fileURLToPath(
  new URL('../fixtures/migrated-database.sqlite', import.meta.url),
);

/**
 * Serves as the store's clock, so the times it stamps on events do not depend on when the build
 * runs.
 */
const FIXED_NOW = new Date('2026-02-03T04:05:06.789Z');

/** Writes the fixture's content at `path` with fixed ids and times, so two builds hold the same rows. */
export const writeFixtureDatabase = (path: string): void => {
  const store = new Store(path, { now: () => FIXED_NOW });
  try {
    store.transaction(() => {
      store.saveProject(project('p1'));
      // One archived project beside an active one puts both states in the file.
      store.saveProject(project('p2', { archivedAt: '2026-01-05T00:00:00.000Z' }));
      // The hashes are fixed strings, not computed from content; a different letter for each use
      // makes a value in the wrong column easy to spot in a dump.
      store.insertConnection(connection('conn-1', ['p1']), 'a'.repeat(64));
      const handoff = task('t1', 'p1', 'handoff');
      store.insertTask(handoff, 'b'.repeat(64));
      store.event('t1', 'created', 'Handoff recorded.');
      // Unlike t1, this task is in review mode, so its context carries no typed handoff, and its
      // status and revision differ from the defaults.
      store.insertTask(
        task('t2', 'p1', 'review', { status: 'ready_for_review', revision: 3 }),
        'c'.repeat(64),
      );
      store.event('t2', 'created', 'Review recorded.');
      const evidence: FileSnapshot = {
        id: 'e1',
        projectId: 'p1',
        path: 'a.txt',
        content: 'a',
        hash: 'd'.repeat(64),
        size: 1,
      };
      store.saveEvidence(evidence);
      store.setSetting('workspaceName', 'Fixture workspace');
      // Kept in a variable because both insertRun and runEvent take the record itself, whereas
      // event takes only a task id.
      const workflow = run('run-1', 'p1');
      store.insertRun(workflow);
      store.runEvent(workflow, 'Draft recorded. No agent or command has started.');

      // From here on the rows bypass the store's methods, so only the tables' own constraints
      // check them. They must use ids created above, such as t2 or run-1.
      const db = rawDatabase(store);
      db.prepare('INSERT INTO task_attempts (task_id, number, data) VALUES (?, ?, ?)').run(
        't2',
        1,
        '{"attempt":1}',
      );
      db.prepare('INSERT INTO approvals (id, task_id, data) VALUES (?, ?, ?)').run(
        'ap1',
        't2',
        '{"revision":2}',
      );
      db.prepare('INSERT INTO dispatch_intents (task_id, attempt, data) VALUES (?, ?, ?)').run('t2', 1, '{}');
      db.prepare('INSERT INTO artifacts (id, task_id, data) VALUES (?, ?, ?)').run('art1', 't2', '{}');
      db.prepare('INSERT INTO workflow_dispatches (id, run_id, stage, data) VALUES (?, ?, ?, ?)').run(
        'wd1',
        'run-1',
        'builder',
        '{}',
      );
      // task() names its context after the task, so bundle-t1 is the context of t1.
      db.prepare(
        'INSERT INTO pull_log (task_id, attempt, context_id, approved_revision, data) VALUES (?, ?, ?, ?, ?)',
      ).run('t1', 1, 'bundle-t1', 1, '{}');
      db.prepare('INSERT INTO agent_answers (task_id, attempt, context_id, data) VALUES (?, ?, ?, ?)').run(
        't1',
        1,
        'bundle-t1',
        '{}',
      );
      // Source type, source id, locator and excerpt text are those cited by decision d1 in
      // typedHandoff().
      db.prepare(
        'INSERT INTO source_excerpts (project_id, source_type, source_id, locator, hash, excerpt) VALUES (?, ?, ?, ?, ?, ?)',
      ).run('p1', 'claude_session', 's1', 'line:4', 'e'.repeat(64), 'the cited excerpt');
      db.prepare(
        'INSERT INTO benchmark_runs (id, benchmark_id, task_id, condition, repetition, data) VALUES (?, ?, ?, ?, ?, ?)',
      ).run('b1', 'bench', 't1', 'baseline', 1, '{}');
      db.prepare('INSERT INTO handoff_receipts (task_id, attempt, data) VALUES (?, ?, ?)').run('t1', 1, '{}');
      // The null shows that a row of this table need not belong to a project.
      db.prepare('INSERT INTO live_capture_state (source_path, project_id, data) VALUES (?, ?, ?)').run(
        '/s.jsonl',
        null,
        '{}',
      );
      db.prepare('INSERT INTO plugin_sessions (project_id, tool, session_id, data) VALUES (?, ?, ?, ?)').run(
        'p1',
        'claude-code',
        's1',
        '{}',
      );
      db.prepare('INSERT INTO plugin_activity (id, project_id, data) VALUES (?, ?, ?)').run(
        'act1',
        'p1',
        '{}',
      );
    });
  } finally {
    store.close();
  }
};
