// Hooks while the engine captures, through the running engine (forked from its build):
// 1. the session-start round trip of the built hook helper (spawn to exit) while a 250 MB Claude
//    Code transcript is captured, against the same round trip with the engine idle; the engine's
//    answer alone (one POST /event) is printed beside it;
// 2. the engine's peak memory (its peak resident set) while 50 large transcripts are captured at
//    once, against its resident set before.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import {
  ROOT,
  claudeTranscriptPath,
  loadBuilt,
  median,
  openBenchStore,
  percentile,
  postEvent,
  timedRun,
  turnEnd,
  writeClaudeTranscript,
} from './support/capture-fixture.mjs';
import { verdict } from './verdict.mjs';

const MB = 1024 * 1024;
// 250 MB in decimal: a full read is refused above 256,000,000 bytes.
const LARGE_BYTES = Number(process.env.BENCH_LARGE_MB ?? 250) * 1e6;
const CONCURRENT = 50;
const CONCURRENT_BYTES = Number(process.env.BENCH_CONCURRENT_MB ?? 20) * MB;
const SESSIONS = 20;
const IDLE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const helper = join(ROOT, 'plugins', 'codex', 'pellary', 'bin', 'pellary-hook.exe');
const engineChild = join(ROOT, 'apps', 'engine', 'dist', 'dev', 'engine-child.js');

for (const built of [helper, engineChild]) {
  if (!existsSync(built)) {
    console.error(`capture-load: ${built} is missing; run npm run build first`);
    process.exit(1);
  }
}
if (process.platform !== 'linux') {
  console.error('capture-load: reads the engine peak memory from /proc, so it runs on Linux only');
  process.exit(1);
}

const built = await loadBuilt();
const { PluginContext, capture } = built.pluginContext;
const { startEngineChild } = await import(pathToFileURL(engineChild).href);

/** Resident set and its peak of a process, in MB, from /proc. */
const memoryOf = (pid) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
};

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

const bench = await openBenchStore(built, 'capture-load');
let engine;
try {
  // A ready brief for Codex: Claude Code sessions captured in-process before the engine opens the store.
  const context = new PluginContext(bench.store, {
    transcriptRoots: [bench.codexRoot, bench.claudeRoot],
    temporaryRoots: [],
  });
  for (let index = 0; index < SESSIONS; index += 1) {
    const id = randomUUID();
    const path = claudeTranscriptPath(bench.claudeRoot, bench.project, id);
    const { answer } = writeClaudeTranscript(path, id, bench.project, 40 * 1024);
    await capture(context.core, bench.projectId, bench.project, turnEnd(id, bench.project, path, answer));
  }
  await context.close();
  bench.store.close();

  const largeId = randomUUID();
  const largePath = claudeTranscriptPath(bench.claudeRoot, bench.project, largeId);
  const large = writeClaudeTranscript(largePath, largeId, bench.project, LARGE_BYTES);
  const many = Array.from({ length: CONCURRENT }, () => {
    const id = randomUUID();
    const path = claudeTranscriptPath(bench.claudeRoot, bench.project, id);
    return { id, path, ...writeClaudeTranscript(path, id, bench.project, CONCURRENT_BYTES) };
  });
  console.log(
    `transcripts written: one of ${(large.size / 1e6).toFixed(0)} MB, ${CONCURRENT} of ${(CONCURRENT_BYTES / MB).toFixed(0)} MB`,
  );

  const userHome = join(bench.dir, 'user');
  mkdirSync(userHome);
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: userHome,
    PELLARY_HOME: bench.home,
    CODEX_HOME: join(bench.dir, 'codex'),
    CLAUDE_CONFIG_DIR: join(bench.dir, 'claude'),
  };
  engine = startEngineChild(env, 'pipe');
  engine.child.stdout?.resume();
  engine.child.stderr?.resume();
  await engine.ready;
  const pid = engine.child.pid;
  const discovery = JSON.parse(readFileSync(join(bench.home, 'plugin-engine.json'), 'utf8'));
  // A reader of the engine's database, to see when its captures are stored.
  const reader = new BetterSqlite3(join(bench.home, built.storage.DATABASE_FILE), { readonly: true });
  // A capture is done when its receipt is stored; any other outcome fails the run.
  const capturedCount = (ids) => {
    const rows = reader
      .prepare(
        `SELECT json_extract(data, '$.kind') AS kind FROM plugin_activity
         WHERE json_extract(data, '$.sessionId') IN (${ids.map(() => '?').join(',')})`,
      )
      .all(...ids);
    const other = rows.find((row) => row.kind !== 'captured');
    if (other !== undefined) throw new Error(`a capture ended with a ${other.kind} receipt`);
    return rows.length;
  };

  const sessionStart = () =>
    JSON.stringify({
      session_id: randomUUID(),
      transcript_path: null,
      cwd: bench.project,
      hook_event_name: 'SessionStart',
      source: 'startup',
      model: 'gpt-6.3-astra',
    });
  const hookArgs = ['hook', 'codex', 'session-start'];
  const oneRound = async () => {
    const hook = await timedRun(helper, hookArgs, env, sessionStart());
    if (hook.code !== 0 || !hook.stdout.includes('PELLARY_REFERENCE_BEGIN'))
      throw new Error(`the helper did not print a brief (exit ${hook.code}): ${hook.stdout.slice(0, 300)}`);
    const direct = await postEvent(
      discovery,
      JSON.stringify({ tool: 'codex', event: 'session-start', payload: JSON.parse(sessionStart()) }),
    );
    if (direct.status !== 200) throw new Error(`the endpoint answered ${direct.status}`);
    return { hook: hook.ms, direct: direct.ms };
  };
  const turnEndBody = (session) =>
    JSON.stringify({ ...turnEnd(session.id, bench.project, session.path, session.answer) });

  // 1. Idle, then while the large capture runs: rounds until its record is stored.
  for (let round = 0; round < 3; round += 1) await oneRound();
  const idle = { hook: [], direct: [] };
  for (let round = 0; round < IDLE_ROUNDS; round += 1) {
    const { hook, direct } = await oneRound();
    idle.hook.push(hook);
    idle.direct.push(direct);
  }
  const busy = { hook: [], direct: [] };
  const captureStarted = Date.now();
  await postEvent(discovery, turnEndBody({ id: largeId, path: largePath, answer: large.answer }));
  // The capture starts after the turn-end debounce.
  await sleep(300);
  while (capturedCount([largeId]) === 0) {
    const { hook, direct } = await oneRound();
    busy.hook.push(hook);
    busy.direct.push(direct);
    if (Date.now() - captureStarted > 120_000) throw new Error('the large capture did not finish in 120 s');
  }
  const captureSeconds = (Date.now() - captureStarted) / 1000;
  if (busy.hook.length < 10) throw new Error(`only ${busy.hook.length} rounds ran during the capture`);
  const line = (label, values) =>
    console.log(
      `${label.padEnd(44)} median ${median(values).toFixed(1)} ms, p99 ${percentile(values, 0.99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`,
    );
  console.log(
    `${(large.size / 1e6).toFixed(0)} MB capture took ${captureSeconds.toFixed(1)} s; ${idle.hook.length} idle rounds, ${busy.hook.length} during it`,
  );
  line('session start helper, idle', idle.hook);
  line('session start helper, during the capture', busy.hook);
  line('engine answer alone, idle', idle.direct);
  line('engine answer alone, during the capture', busy.direct);
  verdict(
    'session start during a 250 MB capture / idle, p99',
    percentile(busy.hook, 0.99) / percentile(idle.hook, 0.99),
    { atMost: 1.5, unit: 'x' },
  );

  // 2. Fifty large captures at once.
  // Start the peak over, so it covers only these captures (else the sampled highest stands).
  let peakReset = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    peakReset = false;
  }
  const before = memoryOf(pid);
  await Promise.all(many.map((session) => postEvent(discovery, turnEndBody(session))));
  const ids = many.map((session) => session.id);
  const manyStarted = Date.now();
  let peakSeen = before.rss;
  while (capturedCount(ids) < ids.length) {
    peakSeen = Math.max(peakSeen, memoryOf(pid).rss);
    await sleep(50);
    if (Date.now() - manyStarted > 300_000)
      throw new Error('the concurrent captures did not finish in 300 s');
  }
  const after = memoryOf(pid);
  console.log(
    `${CONCURRENT} captures of ${(CONCURRENT_BYTES / MB).toFixed(0)} MB in ${((Date.now() - manyStarted) / 1000).toFixed(1)} s; ` +
      `engine resident ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB (highest sampled ${peakSeen.toFixed(0)} MB)`,
  );
  verdict(`engine peak memory, ${CONCURRENT} concurrent large captures`, peakReset ? after.peak : peakSeen, {
    atMost: 600,
    unit: ' MB',
    digits: 0,
  });
  reader.close();
} finally {
  await engine?.stop();
  rmSync(bench.dir, { recursive: true, force: true });
}
