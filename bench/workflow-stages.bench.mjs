// Runs build-and-verify runs with stand-in workers until 20 review rounds are done and sets the
// engine's own time per stage against the workers' time. A run has at most three writing
// attempts, so the rounds span several runs of three rounds each. A stage lasts from the
// checkpoint before it to its own; the engine's time in a builder or reviewer stage is that less
// its worker's time. Beside it, all of the runs' engine time (wall time less the workers' and the
// check programs' own) spread over the worker stages, setup and verification included.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Workflows } from '@pellary/engine/workflows';
import { openStore } from '@pellary/storage';
import { inspectProject } from '@pellary/workspaces';
import { verdict } from './verdict.mjs';

const ROUNDS = 20;
const WORKER_MS = Number(process.env.PELLARY_BENCH_WORKER_MS ?? 1000);
const TARGET = 'src/value.txt';
const root = mkdtempSync(join(tmpdir(), 'pellary-bench-stages-'));

const git = (cwd, ...args) => {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
};

const project = async (name) => {
  const repo = join(root, name);
  mkdirSync(join(repo, 'src'), { recursive: true });
  mkdirSync(join(repo, 'checks'));
  writeFileSync(join(repo, TARGET), 'round 0\n');
  writeFileSync(
    join(repo, 'checks', 'value-check.mjs'),
    "import { readFileSync } from 'node:fs';\nprocess.exit(readFileSync('src/value.txt', 'utf8') === 'round 3\\n' ? 0 : 1);\n",
  );
  git(repo, 'init', '-q', '-b', 'main');
  git(repo, 'add', '.');
  git(repo, '-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'base');
  return inspectProject(repo);
};

let workerTime = 0;
/** The worker calls of the run in progress, in order, with their own time. */
let calls = [];
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each builder call moves the value one round on; the reviewer blocks until round 3. */
const connector = {
  probe: () => Promise.reject(new Error('The stand-in is never probed.')),
  workflow: {
    dataOnly: true,
    policyVersion: 'stand-in',
    run: async (request, context, events) => {
      events({ type: 'session', message: 'Session started.', sessionId: `session-${request.taskId}` });
      const started = performance.now();
      await pause(WORKER_MS);
      const spent = performance.now() - started;
      workerTime += spent;
      calls.push(spent);
      const file = context.snapshot.files.find((entry) => entry.path === TARGET);
      const round = Number(file.content.match(/\d+/)[0]);
      const output =
        context.role === 'builder'
          ? {
              summary: `Round ${round + 1}.`,
              edits: [{ path: TARGET, beforeHash: file.hash, content: `round ${round + 1}\n` }],
            }
          : {
              summary: 'Reviewed.',
              findings:
                round >= 3
                  ? []
                  : [
                      {
                        criterionId: 'value',
                        severity: 'blocking',
                        behavior: 'Reaches round 3',
                        path: TARGET,
                        evidence: `At round ${round}.`,
                      },
                    ],
            };
      return { output: context.answer.parse(output), usage: null };
    },
  },
};

const home = join(root, 'home');
mkdirSync(home);
const store = openStore(join(root, 'pellary.db'));
const workflows = new Workflows({
  store,
  home,
  platform: process.platform,
  connector: () => connector,
  releaseGate: () => Promise.resolve({ ready: true, reasons: [] }),
  log: { failure: (what, error) => console.error(what, error) },
});
const desktop = { kind: 'desktop', id: 'desktop' };

const WORKER_STAGES = new Set(['builder', 'repair', 'reviewer']);
const workerStageOverheads = [];
let rounds = 0;
let stages = 0;
let workerStages = 0;
let wall = 0;
let checkTime = 0;
try {
  for (let index = 0; rounds < ROUNDS; index += 1) {
    const record = await project(`project-${index}`);
    store.saveProject(record);
    const draft = await workflows.handlers['run.create'](
      {
        input: {
          schemaVersion: 1,
          idempotencyKey: `bench-stages-${index}`,
          projectId: record.id,
          title: 'Reach round 3',
          goal: 'Move the value file to round 3.',
          builder: 'codex',
          reviewer: 'codex',
          scope: [TARGET],
          criteria: [
            { id: 'value', behavior: 'Reaches round 3', required: true, method: 'check', checkId: 'value' },
          ],
          checks: [
            {
              id: 'value',
              name: 'Value check',
              executable: process.execPath,
              args: ['checks/value-check.mjs'],
              kind: 'command',
              protectedPaths: ['checks/value-check.mjs'],
            },
          ],
        },
      },
      desktop,
    );
    await workflows.handlers['run.approve'](
      { runId: draft.id, expectedRevision: draft.revision, inputHash: draft.inputHash },
      desktop,
    );
    calls = [];
    const started = performance.now();
    const startedAt = Date.now();
    await workflows.execute(draft.id, new AbortController());
    wall += performance.now() - started;
    const run = store.run(draft.id);
    if (run.outcome !== 'reviewable')
      throw new Error(`Run ${index} ended ${run.lifecycle}: ${run.stopReason}`);
    rounds += run.reviewRound;
    workerStages += run.taskIds.length;
    // Every stage but the last ends in a checkpoint.
    stages += run.checkpoints.length + 1;
    for (const entry of run.evidence) checkTime += Date.parse(entry.endedAt) - Date.parse(entry.startedAt);
    // The stage that ends at a checkpoint is the one the checkpoint before it named (setup first).
    let from = startedAt;
    let ran = 'setup';
    let call = 0;
    for (const checkpoint of run.checkpoints) {
      const at = Date.parse(checkpoint.createdAt);
      if (WORKER_STAGES.has(ran)) workerStageOverheads.push(at - from - calls[call++]);
      from = at;
      ran = checkpoint.stage;
    }
  }
} finally {
  store.close();
  rmSync(root, { recursive: true, force: true });
}

const engine = wall - workerTime - checkTime;
console.log(
  `${rounds} review rounds, ${stages} stages (${workerStages} with a worker of ${WORKER_MS} ms): ` +
    `wall ${(wall / 1000).toFixed(1)} s, workers ${(workerTime / 1000).toFixed(1)} s, ` +
    `check programs ${(checkTime / 1000).toFixed(1)} s, engine ${(engine / 1000).toFixed(2)} s`,
);
console.log(`all engine time over all ${stages} stages: ${(engine / stages).toFixed(1)} ms a stage`);
// Most of the engine's time is Git processes fingerprinting the candidate, which wait on the
// machine's other work, so every run states the load it ran under.
console.log(
  `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`,
);
const mean = workerStageOverheads.reduce((sum, value) => sum + value, 0) / workerStageOverheads.length;
const sorted = [...workerStageOverheads].sort((a, b) => a - b);
console.log(
  `engine time in a builder or reviewer stage: mean ${mean.toFixed(1)} ms, median ` +
    `${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms ` +
    `over ${sorted.length} stages; all engine time spread over them: ` +
    `${((100 * engine) / workerStages / WORKER_MS).toFixed(2)} % of a worker`,
);
verdict('engine time in a stage with a 1 s worker, share of the worker’s time', (100 * mean) / WORKER_MS, {
  atMost: 5,
  unit: ' %',
});
