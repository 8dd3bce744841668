// Hook round trips: the built hook helper answering each hook through the running engine (forked
// from its build) for a project with 200 captured Claude Code sessions, from spawn to exit. Each
// event is timed against a bare `node -e 0` and against a Node single executable of the same
// bundle, built here into a temp folder; the three alternate in every round.
//
// The sessions are captured and the Node executable built by a child process of this script, so
// the process that spawns the timed runs stays small: a large parent makes every spawn slower.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ROOT, median, percentile, postEvent, timedRun } from './support/capture-fixture.mjs';
import { verdict } from './verdict.mjs';

const SESSIONS = 200;
const SESSION_BYTES = 40 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const WARMUP = 3;
const TARGET = 0.5;
const helper = join(ROOT, 'plugins', 'codex', 'pellary', 'bin', 'pellary-hook.exe');
const bundle = join(ROOT, 'plugins', 'build', 'pellary-hook.cjs');
const engineChild = join(ROOT, 'apps', 'engine', 'dist', 'dev', 'engine-child.js');

/** The child's part: a store with `SESSIONS` captured sessions, and the Node executable. */
const prepare = async (fixtureFile) => {
  const fixture = await import('./support/capture-fixture.mjs');
  const { buildNodeExecutable } = await import('./node-sea.mjs');
  const built = await fixture.loadBuilt();
  const { PluginContext, capture } = built.pluginContext;
  const bench = await fixture.openBenchStore(built, 'hook');
  // The captures are made in-process before the engine opens the same database.
  const context = new PluginContext(bench.store, {
    transcriptRoots: [bench.codexRoot, bench.claudeRoot],
    temporaryRoots: [],
  });
  const captureStarted = Date.now();
  const captured = [];
  for (let index = 0; index < SESSIONS; index += 1) {
    const id = randomUUID();
    const path = fixture.claudeTranscriptPath(bench.claudeRoot, bench.project, id);
    const { answer } = fixture.writeClaudeTranscript(path, id, bench.project, SESSION_BYTES);
    const event = fixture.turnEnd(id, bench.project, path, answer);
    await capture(context.core, bench.projectId, bench.project, event);
    captured.push(event.payload);
  }
  const stored = bench.store.pluginSessions.count();
  await context.close();
  bench.store.close();
  if (stored !== SESSIONS) throw new Error(`only ${stored} of ${SESSIONS} sessions were captured`);
  console.log(
    `captured ${SESSIONS} Claude Code sessions in ${((Date.now() - captureStarted) / 1000).toFixed(1)} s`,
  );
  const nodeHelper = await buildNodeExecutable(bundle, bench.dir, 'pellary-hook-node.exe');
  const { dir, home, project } = bench;
  writeFileSync(fixtureFile, JSON.stringify({ dir, home, project, captured, nodeHelper }));
};

if (process.argv[2] === '--prepare') {
  await prepare(process.argv[3]);
  process.exit(0);
}

for (const built of [helper, bundle, engineChild]) {
  if (!existsSync(built)) {
    console.error(`hook-roundtrip: ${built} is missing; run npm run build first`);
    process.exit(1);
  }
}

const { startEngineChild } = await import(pathToFileURL(engineChild).href);
const fixtureFile = join(tmpdir(), `pellary-bench-hook.${process.pid}.json`);
execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--prepare', fixtureFile], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
const bench = JSON.parse(readFileSync(fixtureFile, 'utf8'));
rmSync(fixtureFile);
const { captured, nodeHelper } = bench;
let engine;
try {
  mkdirSync(join(bench.dir, 'user'));
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: join(bench.dir, 'user'),
    PELLARY_HOME: bench.home,
    CODEX_HOME: join(bench.dir, 'codex'),
    CLAUDE_CONFIG_DIR: join(bench.dir, 'claude'),
  };
  engine = startEngineChild(env, 'pipe');
  engine.child.stdout?.resume();
  engine.child.stderr?.resume();
  await engine.ready;
  const discovery = JSON.parse(readFileSync(join(bench.home, 'plugin-engine.json'), 'utf8'));

  // A new Codex session gets the brief; a prompt in a session that has it finds nothing newer; a
  // Claude Code turn ends on a session already captured, so the capture it starts reads nothing new.
  const started = [];
  const hooks = [
    {
      event: 'session-start',
      tool: 'codex',
      payload: () => {
        const payload = {
          session_id: randomUUID(),
          transcript_path: null,
          cwd: bench.project,
          hook_event_name: 'SessionStart',
          source: 'startup',
          model: 'gpt-6.3-astra',
        };
        started.push(payload.session_id);
        return payload;
      },
      check: (stdout) =>
        JSON.parse(stdout).hookSpecificOutput.additionalContext.includes('PELLARY_REFERENCE_BEGIN'),
    },
    {
      event: 'prompt-submit',
      tool: 'codex',
      payload: (round) => ({
        session_id: started[round],
        transcript_path: null,
        cwd: bench.project,
        hook_event_name: 'UserPromptSubmit',
        prompt: 'Carry on with the parser.',
      }),
      check: (stdout) => stdout === '',
    },
    {
      event: 'turn-end',
      tool: 'claude-code',
      payload: (round) => captured[round % captured.length],
      check: (stdout) => stdout === '',
    },
  ];

  const line = (label, values, bare) =>
    console.log(
      `${label.padEnd(38)} median ${median(values).toFixed(1)} ms, p90 ${percentile(values, 0.9).toFixed(1)} ms` +
        (bare === undefined ? '' : `, ${(median(values) / median(bare)).toFixed(2)}x node -e 0`),
    );
  // The ratio moves with the machine's load (the helper waits on other threads and the engine,
  // each of which must be scheduled), so every run states the load it ran under.
  const load = () =>
    loadavg()
      .map((value) => value.toFixed(1))
      .join(' ');
  console.log(`rounds ${ROUNDS} per event, load average ${load()}`);
  for (const hook of hooks) {
    const args = ['hook', hook.tool, hook.event];
    const times = { bun: [], node: [], bare: [], direct: [] };
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      // Alternate the three so that machine noise falls on all alike.
      const input = JSON.stringify(hook.payload(round));
      const a = await timedRun(helper, args, env, input);
      const b = await timedRun(nodeHelper, args, env, input);
      const c = await timedRun(process.execPath, ['-e', '0'], env, '');
      for (const [name, exit] of [
        ['Bun', a],
        ['Node', b],
      ])
        if (exit.code !== 0 || !hook.check(exit.stdout))
          throw new Error(
            `the ${name} helper answered ${hook.event} with ${exit.code}: ${exit.stdout.slice(0, 300)}`,
          );
      const d = await postEvent(
        discovery,
        JSON.stringify({ tool: hook.tool, event: hook.event, payload: hook.payload(round) }),
      );
      if (d.status !== 200) throw new Error(`the endpoint answered ${d.status}`);
      if (round >= WARMUP) {
        times.bun.push(a.ms);
        times.node.push(b.ms);
        times.bare.push(c.ms);
        times.direct.push(d.ms);
      }
    }
    console.log(`\n${hook.event} (${hook.tool}), load average ${load()}`);
    line('helper (Bun executable), spawn to exit', times.bun, times.bare);
    line('helper (Node executable), spawn to exit', times.node, times.bare);
    line('bare node -e 0, spawn to exit', times.bare);
    line('engine answer alone (one POST /event)', times.direct);
    console.log(`Bun / Node executable: ${(median(times.bun) / median(times.node)).toFixed(2)}x`);
    verdict(`${hook.event} helper / node -e 0`, median(times.bun) / median(times.bare), {
      atMost: TARGET,
      unit: 'x',
    });
  }
} finally {
  await engine?.stop();
  rmSync(bench.dir, { recursive: true, force: true });
}
