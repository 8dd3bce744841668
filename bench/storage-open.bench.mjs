// Engine start-up cost of the database: open with the read-only file check and every migration,
// against a bare open with the connection settings only, on a file holding many handoff tasks.
// Build first: npx tsc -b packages/storage
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sealContext } from '@pellary/context';
import { openStore } from '@pellary/storage';
import { verdict } from './verdict.mjs';

const TASKS = Number(process.env.BENCH_TASKS ?? 2000);
const ROUNDS = 9;
const folder = mkdtempSync(join(tmpdir(), 'pellary-bench-'));
const path = join(folder, 'pellary.sqlite');

/**
 * Gives each task some bulk: "Decision 0 " has 11 characters, so 20 repeats make 220, and eight
 * decisions hold about 1,760 characters of text.
 */
const handoff = (id) => ({
  schemaVersion: 1,
  goal: `Goal of ${id}`,
  state_of_work: 'Parser done. Writer pending.',
  decisions: Array.from({ length: 8 }, (_, i) => ({
    id: `${id}-d${i}`,
    text: `Decision ${i} `.repeat(20),
    why: 'Because.',
  })),
  rejected_approaches: [],
  constraints: Array.from({ length: 4 }, (_, i) => ({ id: `${id}-c${i}`, text: `Constraint ${i}` })),
  open_questions: [],
  attached_files: [],
});

const store = openStore(path);
// One transaction around all the inserts means one commit instead of one per task. The project is
// saved first because every task names it by id.
store.transaction(() => {
  store.saveProject({ id: 'p1', path: '/p1' });
  for (let n = 0; n < TASKS; n += 1) {
    const id = `t${n}`;
    const context = sealContext({
      schemaVersion: 1,
      id: `b${n}`,
      taskId: id,
      projectId: 'p1',
      baseCommit: null,
      sourceBranch: null,
      createdAt: '2026-01-01T00:00:00.000Z',
      contentHash: '',
      goal: `Goal of ${id}`,
      sourceBrief: 'x'.repeat(2000),
      constraints: [],
      acceptanceCriteria: [],
      unresolvedQuestions: [],
      missingContext: [],
      approvedDecisions: [],
      evidenceIds: [],
      evidence: [],
      handoff: handoff(id),
    });
    store.insertTask(
      {
        id,
        projectId: 'p1',
        sourceConnectionId: 'desktop',
        mode: 'handoff',
        status: 'accepted',
        revision: 1,
        input: { idempotencyKey: `key-${id}` },
        context,
      },
      'h',
    );
  }
});
// Closed before any timing, so the measured opens do not share the file with this connection.
store.close();

/**
 * Sorts in place, which is harmless for the array that time builds for itself. Nine rounds give
 * index 4, the fifth smallest; an even count would give the upper of the two middle values.
 */
const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The work has to be synchronous: a returned promise would not be awaited, and only the time to
 * create it would count.
 */
const time = (work) => {
  const times = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
};

/**
 * The baseline opens the same file, so the gap to the full open is what openStore adds. Closing is
 * timed in both.
 */
const bare = time(() => {
  const db = new BetterSqlite3(path, { timeout: 5000 });
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.close();
});
/**
 * This file was made by openStore during the set-up, so each round opens an existing, filled
 * database.
 */
const full = time(() => openStore(path).close());

/**
 * Measures the main database file alone, read after the last timed open has closed.
 */
const megabytes = statSync(path).size / 1024 / 1024;
console.log(`database: ${TASKS} handoff tasks, ${megabytes.toFixed(1)} MB`);
console.log(`bare open with settings:          ${bare.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`open with file check + migrations: ${full.toFixed(2)} ms (median of ${ROUNDS})`);
// The rate divides the file size by the whole open, not by the check alone: 20 MB in 50 ms prints
// as 400 MB/s.
console.log(`ratio: ${(full / bare).toFixed(1)}x; ${(megabytes / (full / 1000)).toFixed(0)} MB/s checked`);
// Part of every engine start, before the window can show anything.
verdict(`open with file check + migrations, ${TASKS} tasks`, full, { atMost: 100, unit: ' ms', digits: 0 });
// Reached only when nothing above throws; a missed target does not throw, so the folder is removed
// then too.
rmSync(folder, { recursive: true, force: true });
