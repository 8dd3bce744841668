import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import type { WorkflowRun } from '@pellary/contracts';
import { openStore } from '@pellary/storage';
import { rawDatabase } from '@pellary/storage/testing';
import { tempFolders } from '@pellary/testkit';
import { interruptActiveTasks } from '../../../src/service/execution/index.js';
import { desktopPrincipal } from '../../../src/service/principal.js';
import type { EngineRecords, EngineStore } from '../../../src/service/records.js';
import { RUN_EVENTS, Workflows } from '../../../src/workflows/index.js';
import {
  checkoutState,
  cleanupStageFixtures,
  stageFixture,
  standInConnector,
  valueCheck,
} from './stage-fixture.js';

const RUNNER = fileURLToPath(new URL('./fixtures/crash-runner.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../../../dist/workflows/index.js', import.meta.url));
const WORKER_MS = 120;
const KILLS = 10;

const temp = tempFolders();
beforeAll(() => {
  if (!existsSync(BUILT)) throw new Error(`Build the engine first (npm run build): ${BUILT} is missing.`);
});
afterAll(async () => {
  await cleanupStageFixtures();
  await temp.cleanup();
});

/** A small seeded generator, so a failing kill schedule can be run again from its seed. */
const generator = (start: number) => {
  let seed = start;
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
};

/** Runs the run's execution in a process of its own; `killAfterMs` ends it with SIGKILL. */
const runner = async (
  args: { database: string; home: string; runId: string; journal: string },
  killAfterMs?: number,
): Promise<'killed' | 'exited'> => {
  const child = spawn(
    process.execPath,
    [RUNNER, args.database, args.home, args.runId, args.journal, String(WORKER_MS)],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  if (killAfterMs === undefined) {
    expect(await exited).toBe(0);
    return 'exited';
  }
  const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  const code = await exited;
  clearTimeout(timer);
  return code === null ? 'killed' : 'exited';
};

/** The calls (workers and checks) whose start the journal shows without their end. */
const unfinished = async (journal: string): Promise<string[]> => {
  const lines = existsSync(journal) ? (await readFile(journal, 'utf8')).split('\n').filter(Boolean) : [];
  const ended = new Set(lines.filter((line) => line.startsWith('end ')).map((line) => line.slice(4)));
  return lines.filter((line) => line.startsWith('start ') && !ended.has(line.slice(6)));
};

const answer = (work: unknown): Promise<string> =>
  Promise.resolve(work).then(
    () => 'queued',
    (error: unknown) => (error instanceof AppError ? error.code : String(error)),
  );

/** Opens the database as a restarted engine does: runs and tasks left executing are interrupted. */
const restart = (database: string, home: string): { store: EngineStore; workflows: Workflows } => {
  const store = openStore<EngineRecords>(database);
  const workflows = new Workflows({
    store,
    home,
    platform: process.platform,
    connector: () => standInConnector({}).connector,
    releaseGate: () => Promise.resolve({ ready: true, reasons: [] }),
  });
  interruptActiveTasks(store);
  return { store, workflows };
};

const integrity = (store: EngineStore): string =>
  String(rawDatabase(store).pragma('integrity_check', { simple: true }));

/** What the stored run says after a restart, checked against the rules of an interrupted run. */
const afterRestart = (run: WorkflowRun, store: EngineStore, unknown: readonly string[]): void => {
  // A call whose end nobody saw always leaves its dispatch open.
  if (unknown.length > 0) expect(run.pendingIntent, unknown.join(', ')).toBeDefined();
  if (run.lifecycle === 'interrupted')
    expect(run.stopReason).toBe(
      run.pendingIntent === undefined ? RUN_EVENTS.interruptedBoundary : RUN_EVENTS.interruptedOpen,
    );
  else expect(['queued', 'finished', 'paused']).toContain(run.lifecycle);
  if (run.pendingIntent !== undefined) expect(store.dispatch(run.pendingIntent)?.data.state).toBe('intent');
  for (const id of run.taskIds) expect(store.task(id)?.status).not.toBe('running');
};

describe('a run whose executing process is killed at random moments', () => {
  it(
    `is interrupted, and resumed only from a settled boundary (${KILLS} kills)`,
    async () => {
      const seed = Number(process.env['PELLARY_CRASH_SEED'] ?? Date.now() % 100_000);
      const random = generator(seed);
      const outcomes: string[] = [];
      let fullMs = 0;
      for (let round = 0; round <= KILLS; round += 1) {
        const folder = await temp.make('pellary-crash-');
        const database = path.join(folder, 'pellary.db');
        const journal = path.join(folder, 'journal.txt');
        const fixture = await stageFixture(standInConnector({}).connector, {
          store: openStore<EngineRecords>(database),
        });
        const untouched = await checkoutState(fixture.repo);
        const queued = await fixture.queued({
          checks: [{ ...valueCheck, args: ['checks/value-check.mjs', journal] }],
        });
        fixture.store.close();
        const args = { database, home: fixture.home, runId: queued.id, journal };
        const context = `seed ${seed}, round ${round}`;

        if (round === 0) {
          // An execution without a kill shows how long a whole run takes.
          const started = Date.now();
          await runner(args);
          fullMs = Date.now() - started;
          const { store } = restart(database, fixture.home);
          expect(store.run(queued.id), context).toMatchObject({
            lifecycle: 'finished',
            outcome: 'reviewable',
          });
          store.close();
          continue;
        }

        const delay = Math.round(random() * fullMs);
        const ended = await runner(args, delay);
        let { store, workflows } = restart(database, fixture.home);
        expect(integrity(store), context).toBe('ok');
        const run = store.run(queued.id)!;
        afterRestart(run, store, await unfinished(journal));

        let outcome = `${ended} at ${delay} ms: ${run.lifecycle} at ${run.stage}`;
        if (run.lifecycle === 'interrupted' || run.lifecycle === 'queued') {
          const resumed =
            run.lifecycle === 'queued'
              ? 'queued'
              : await answer(workflows.handlers['run.resume']({ runId: run.id }, desktopPrincipal));
          if (run.pendingIntent !== undefined) expect(resumed, context).toBe('RECOVERY_REQUIRED');
          outcome += `, resume ${resumed}`;
          if (resumed === 'queued') {
            store.close();
            await runner(args);
            ({ store, workflows } = restart(database, fixture.home));
            expect(integrity(store), context).toBe('ok');
            const finished = store.run(queued.id)!;
            expect(['finished', 'paused'], context).toContain(finished.lifecycle);
            expect(finished.pendingIntent, context).toBeUndefined();
            expect(await unfinished(journal), context).toEqual([]);
            outcome += ` → ${finished.lifecycle} ${finished.outcome}`;
          }
        }
        store.close();
        expect(await checkoutState(fixture.repo), context).toBe(untouched);
        outcomes.push(outcome);
        void workflows;
      }
      console.log(`crash schedule (seed ${seed}, whole run ${fullMs} ms):\n  ${outcomes.join('\n  ')}`);
    },
    10 * 60_000,
  );
});
