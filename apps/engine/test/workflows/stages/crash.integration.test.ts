import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunView, WorkflowRun } from '@pellary/contracts';
import { DATABASE_FILE, openStore } from '@pellary/storage';
import { rawDatabase } from '@pellary/storage/testing';
import { initRepo, tempFolders } from '@pellary/testkit';
import { startEngineChild } from '../../../src/dev/engine-child.js';
import type { EngineChild } from '../../../src/dev/engine-child.js';
import type { EngineRecords } from '../../../src/service/records.js';
import { POLICY_MESSAGES, RUN_EVENTS } from '../../../src/workflows/index.js';
import { call } from '../../support/engine-calls.js';
import { checkoutState, PROJECT_FILES, runInput, valueCheck } from './stage-fixture.js';

const ENGINE = fileURLToPath(new URL('./fixtures/crash-engine.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../../../dist/host/index.js', import.meta.url));
const WORKER_MS = 120;
const KILLS = 8;
/** How long after the first review an anchored kill may land. */
const ANCHORED_MS = 80;
/** Lifecycles in which a resumed run is still being executed. */
const MOVING = new Set<WorkflowRun['lifecycle']>(['queued', 'running', 'cancelling']);

/** Why a resume of this interrupted run must be refused, if it must. */
const resumeRefusal = (run: WorkflowRun): string | undefined => {
  if (run.pendingIntent !== undefined) return POLICY_MESSAGES.unresolvedEffect;
  if (run.workspacePath !== undefined && run.stage === 'setup') return POLICY_MESSAGES.setupFailed;
  return undefined;
};

const temp = tempFolders();
beforeAll(() => {
  if (!existsSync(BUILT)) throw new Error(`Build the engine first (npm run build): ${BUILT} is missing.`);
});
afterAll(() => temp.cleanup());

/** A small seeded generator, so a failing kill schedule can be run again from its seed. */
const generator = (start: number) => {
  let seed = start;
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
};

interface Round {
  readonly dataHome: string;
  readonly repo: string;
  readonly journal: string;
}

/** The test engine on the round's data directory, as the desktop starts it. */
const startEngine = async (round: Round): Promise<EngineChild> => {
  const engine = startEngineChild(
    {
      PATH: process.env['PATH'],
      HOME: round.dataHome,
      LANG: 'C.UTF-8',
      PELLARY_HOME: round.dataHome,
      PELLARY_CRASH_JOURNAL: round.journal,
      PELLARY_CRASH_WORKER_MS: String(WORKER_MS),
    },
    'inherit',
    { entry: ENGINE },
  );
  await engine.ready;
  return engine;
};

const journalLines = async (journal: string): Promise<string[]> =>
  existsSync(journal) ? (await readFile(journal, 'utf8')).split('\n').filter(Boolean) : [];

/** The journal once nothing has written to it for a while (a killed engine's checks may still run). */
const quietJournal = async (journal: string): Promise<string[]> => {
  let lines = await journalLines(journal);
  for (let waited = 0; waited < 10_000; waited += 500) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await journalLines(journal);
    if (now.length === lines.length) return now;
    lines = now;
  }
  throw new Error(`${journal} kept changing after the kill.`);
};

/** When the journal first showed a line starting with `prefix` (polled, so a few ms late at most). */
const firstLine = async (journal: string, prefix: string): Promise<number> => {
  for (let waited = 0; waited < 30_000; waited += 5) {
    if ((await journalLines(journal)).some((line) => line.startsWith(prefix))) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${journal} never showed "${prefix}".`);
};

/** The calls (workers and checks) started in `lines` whose end `ends` does not show. */
const unfinished = (lines: readonly string[], ends: readonly string[] = lines): string[] => {
  const ended = new Set(ends.filter((line) => line.startsWith('end ')).map((line) => line.slice(4)));
  return lines.filter((line) => line.startsWith('start ') && !ended.has(line.slice(6)));
};
const starts = (lines: readonly string[]): number => lines.filter((line) => line.startsWith('start ')).length;

const runOf = async (engine: EngineChild, runId: string): Promise<WorkflowRun> =>
  (await call<RunView>(engine, 'run.get', { runId })).run;

/** Waits until the engine has done what a resume queued. */
const settled = async (engine: EngineChild, runId: string): Promise<WorkflowRun> => {
  for (let waited = 0; waited < 30_000; waited += 25) {
    const run = await runOf(engine, runId);
    if (!MOVING.has(run.lifecycle)) return run;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Run ${runId} did not settle in time.`);
};

/** Registers the project and creates and approves a run through the engine, as the window does. */
const approvedRun = async (engine: EngineChild, round: Round): Promise<WorkflowRun> => {
  const project = await call<{ id: string }>(engine, 'projects.add', { path: round.repo });
  const created = await call<WorkflowRun>(engine, 'run.create', {
    input: runInput(project.id, {
      checks: [{ ...valueCheck, args: ['checks/value-check.mjs', round.journal] }],
    }),
  });
  return call<WorkflowRun>(engine, 'run.approve', {
    runId: created.id,
    expectedRevision: created.revision,
    inputHash: created.inputHash,
  });
};

/** The stored record beside the running engine: the database's integrity and what the run left open. */
const stored = (round: Round, run: WorkflowRun) => {
  const store = openStore<EngineRecords>(path.join(round.dataHome, DATABASE_FILE));
  try {
    return {
      integrity: String(rawDatabase(store).pragma('integrity_check', { simple: true })),
      dispatchState:
        run.pendingIntent === undefined ? undefined : store.dispatch(run.pendingIntent)?.data.state,
      taskStates: run.taskIds.map((id) => store.task(id)?.status),
    };
  } finally {
    store.close();
  }
};

describe('a run whose engine process is killed at random moments', () => {
  it(
    `is interrupted after the restart, and resumed only from a settled boundary (${KILLS} kills)`,
    async () => {
      const seed = Number(process.env['PELLARY_CRASH_SEED'] ?? Date.now() % 100_000);
      const random = generator(seed);
      const outcomes: string[] = [];
      let fullMs = 0;
      for (let index = 0; index <= KILLS; index += 1) {
        const folder = await temp.make('pellary-crash-');
        const round: Round = {
          dataHome: path.join(folder, 'data'),
          repo: await temp.make('pellary-crash-repo-'),
          journal: path.join(folder, 'journal.txt'),
        };
        await initRepo(round.repo, PROJECT_FILES);
        const untouched = await checkoutState(round.repo);
        const context = `seed ${seed}, round ${index}`;
        let engine = await startEngine(round);
        try {
          const approvedAt = Date.now();
          const queued = await approvedRun(engine, round);

          if (index === 0) {
            // A run without a kill shows how long a whole run takes.
            expect(await settled(engine, queued.id), context).toMatchObject({
              lifecycle: 'finished',
              outcome: 'reviewable',
            });
            fullMs = Date.now() - approvedAt;
            continue;
          }

          // Every other kill lands shortly after the first review ends, where the run passes its
          // recorded boundaries between the reviewer and the repair; the others anywhere in the run.
          const anchored = index % 2 === 0;
          const from = anchored ? await firstLine(round.journal, 'end reviewer ') : approvedAt;
          const delay = Math.round(random() * (anchored ? ANCHORED_MS : fullMs));
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, from + delay - Date.now())));
          engine.child.kill('SIGKILL');
          await engine.exited;
          // A check the killed engine had launched may still note its start and end: the calls whose
          // end the engine cannot have seen are those not ended at the kill.
          const atKill = await journalLines(round.journal);
          const left = await quietJournal(round.journal);
          const unknown = unfinished(left, atKill);

          engine = await startEngine(round);
          const run = await runOf(engine, queued.id);
          const record = stored(round, run);
          expect(record.integrity, context).toBe('ok');
          let outcome = `killed ${delay} ms after ${anchored ? 'the first review' : 'approval'}: ${run.lifecycle} at ${run.stage}`;
          // Killed before its first step, or after its end: nothing it started was cut off.
          if (run.lifecycle !== 'interrupted')
            expect(['queued', 'finished', 'paused'], context).toContain(run.lifecycle);
          else {
            expect(run.stopReason, context).toBe(
              run.pendingIntent === undefined ? RUN_EVENTS.interruptedBoundary : RUN_EVENTS.interruptedOpen,
            );
            expect(record.taskStates, context).not.toContain('running');
          }
          // A call whose end nobody saw leaves the run interrupted with that dispatch open.
          if (unknown.length > 0) {
            expect(run.lifecycle, `${context}: ${unknown.join(', ')}`).toBe('interrupted');
            expect(run.pendingIntent, `${context}: ${unknown.join(', ')}`).toBeDefined();
          }
          if (run.pendingIntent !== undefined) expect(record.dispatchState, context).toBe('intent');

          if (run.lifecycle === 'interrupted') {
            const resumed = await engine.request('run.resume', { runId: run.id });
            const answer = resumed.ok ? (resumed.data as WorkflowRun).lifecycle : resumed.error.code;
            outcome += `, resume ${answer}`;
            const refusal = resumeRefusal(run);
            if (refusal !== undefined) {
              expect(resumed, context).toMatchObject({
                ok: false,
                error: { code: 'RECOVERY_REQUIRED', message: refusal },
              });
              expect((await runOf(engine, run.id)).lifecycle, context).toBe('interrupted');
            } else {
              expect(answer, context).toBe('queued');
              const last = await settled(engine, queued.id);
              expect(['finished', 'paused'], context).toContain(last.lifecycle);
              expect(last.pendingIntent, context).toBeUndefined();
              expect(unfinished(await journalLines(round.journal)), context).toEqual([]);
              expect(stored(round, last).integrity, context).toBe('ok');
              outcome += ` → ${last.lifecycle} ${last.outcome}`;
            }
          }
          if (run.lifecycle !== 'interrupted' || resumeRefusal(run) !== undefined) {
            // Nothing ran again of its own accord: no scheduling at start-up, no replay on a refusal.
            const now = await journalLines(round.journal);
            expect(starts(now), `${context}: ${now.slice(left.length).join(', ')}`).toBe(starts(left));
            expect((await runOf(engine, run.id)).lifecycle, context).toBe(run.lifecycle);
          }
          outcomes.push(outcome);
        } finally {
          await engine.stop();
        }
        expect(await checkoutState(round.repo), context).toBe(untouched);
      }
      console.log(`crash schedule (seed ${seed}, whole run ${fullMs} ms):\n  ${outcomes.join('\n  ')}`);
    },
    5 * 60_000,
  );
});
