// Session-start round trip: the built hook helper answering Codex's SessionStart hook through the
// running engine (forked from its build) for a project with 200 captured Claude Code sessions and
// a ready brief, from spawn to exit, against a bare `node -e 0` spawn.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ROOT,
  claudeTranscriptPath,
  loadBuilt,
  median,
  openBenchStore,
  turnEnd,
  writeClaudeTranscript,
} from '../apps/engine/test/support/capture-bench-fixture.mjs';
import { verdict } from './verdict.mjs';

const SESSIONS = 200;
const SESSION_BYTES = 40 * 1024;
/**
 * Warm-up rounds come on top of this number: the default 60 makes the loop run 63 times and keeps
 * 60 timings.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WARMUP = 3;
const helper = join(ROOT, 'plugins', 'codex', 'pellary', 'bin', 'pellary-hook.exe');
const engineChild = join(ROOT, 'apps', 'engine', 'dist', 'dev', 'engine-child.js');

// Checked before the bench store is opened, because process.exit would skip the finally block and
// leave its temporary folder behind.
for (const built of [helper, engineChild]) {
  if (!existsSync(built)) {
    console.error(`session-start-roundtrip: ${built} is missing; run npm run build first`);
    process.exit(1);
  }
}

const built = await loadBuilt();
const { PluginContext, capture } = built.pluginContext;
/**
 * Imported at run time so that a missing build meets the check above first. The path becomes a
 * file URL because import() would take a Windows drive letter for a URL scheme.
 */
const { startEngineChild } = await import(pathToFileURL(engineChild).href);

/** Times one run from spawn to exit, with what it printed. */
const run = (command, args, env, input) =>
  new Promise((resolve, reject) => {
    // The clock starts before spawn, so creating the process is part of the figure. It counts
    // nanoseconds: 25,000,000 divided by 1e6 gives 25 ms.
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so stdout is complete here, which
    // exit alone would not guarantee. A non-zero code still resolves; the round loop checks it.
    child.on('close', (code) =>
      resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, code, stdout }),
    );
    child.stdin.end(input);
  });

/** The engine's own share: one session-start event posted straight to its endpoint. */
const post = (discovery, body) =>
  new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(
      {
        host: '127.0.0.1',
        port: discovery.port,
        method: 'POST',
        path: '/event',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${discovery.token}`,
        },
      },
      (res) => {
        // The body is discarded but must be read, since end does not fire on an unread response.
        // The time therefore covers the whole answer.
        res.resume();
        res.on('end', () =>
          resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: res.statusCode }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });

/**
 * Sorts a copy, so the caller's array keeps its order. With 60 values and p = 0.9 the index is 54,
 * the 55th smallest; the Math.min keeps p = 1 on the last value.
 */
const percentile = (values, p) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

const bench = await openBenchStore(built, 'roundtrip');
let engine;
try {
  // The captures are made in-process before the engine opens the same database.
  const context = new PluginContext(bench.store, {
    transcriptRoots: [bench.codexRoot, bench.claudeRoot],
    temporaryRoots: [],
  });
  const captureStarted = Date.now();
  for (let index = 0; index < SESSIONS; index += 1) {
    const id = randomUUID();
    const path = claudeTranscriptPath(bench.claudeRoot, bench.project, id);
    const { answer } = writeClaudeTranscript(path, id, bench.project, SESSION_BYTES);
    // Awaited one at a time, so each session's capture finishes before the next transcript is
    // written.
    await capture(context.core, bench.projectId, bench.project, turnEnd(id, bench.project, path, answer));
  }
  // Counted while the store is still open, and checked only after both handles are closed, so a
  // short count fails the run with nothing left open.
  const stored = bench.store.pluginSessions.count();
  await context.close();
  bench.store.close();
  if (stored !== SESSIONS) throw new Error(`only ${stored} of ${SESSIONS} sessions were captured`);
  console.log(
    `captured ${SESSIONS} Claude Code sessions in ${((Date.now() - captureStarted) / 1000).toFixed(1)} s`,
  );

  const userHome = join(bench.dir, 'user');
  mkdirSync(userHome);
  // The helper and the bare node process receive only these variables, so settings in the caller's
  // shell do not reach them. The engine is started with the same object, which gives it and the
  // helper one PELLARY_HOME.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: userHome,
    PELLARY_HOME: bench.home,
    CODEX_HOME: join(bench.dir, 'codex'),
    CLAUDE_CONFIG_DIR: join(bench.dir, 'claude'),
  };
  engine = startEngineChild(env, 'pipe');
  // Nobody reads the engine's piped output, so it is drained; a full pipe could stall the engine
  // in the middle of a run.
  engine.child.stdout?.resume();
  engine.child.stderr?.resume();
  await engine.ready;

  // Each call makes a new session id, so no two events in the run belong to the same session.
  const payload = () =>
    JSON.stringify({
      session_id: randomUUID(),
      transcript_path: null,
      cwd: bench.project,
      hook_event_name: 'SessionStart',
      source: 'startup',
      model: 'gpt-6.3-astra',
    });
  const hookArgs = ['hook', 'codex', 'session-start'];
  // Read only after the engine reports ready; the port and token for the direct posts come from
  // this file.
  const discovery = JSON.parse(readFileSync(join(bench.home, 'plugin-engine.json'), 'utf8'));
  const hook = [];
  const bare = [];
  const direct = [];
  let briefTokens = 0;
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    // Alternate the two so that machine noise falls on both alike.
    const a = await run(helper, hookArgs, env, payload());
    const b = await run(process.execPath, ['-e', '0'], env, '');
    // A failed or silent helper leaves this undefined and the next check throws, so a helper that
    // exits quickly without a brief cannot pass as a fast one.
    const context = a.code === 0 && a.stdout !== '' ? JSON.parse(a.stdout).hookSpecificOutput : undefined;
    if (!context?.additionalContext?.includes('PELLARY_REFERENCE_BEGIN'))
      throw new Error(`the helper did not print a brief (exit ${a.code}): ${a.stdout.slice(0, 300)}`);
    // Estimated at four bytes a token, rounded up: 4,001 bytes count as 1,001. The last round's
    // figure is the one printed.
    briefTokens = Math.ceil(Buffer.byteLength(context.additionalContext) / 4);
    const c = await post(
      discovery,
      JSON.stringify({ tool: 'codex', event: 'session-start', payload: JSON.parse(payload()) }),
    );
    if (c.status !== 200) throw new Error(`the endpoint answered ${c.status}`);
    // Warm-up rounds are run and checked like the others; only their timings are dropped.
    if (round >= WARMUP) {
      hook.push(a.ms);
      bare.push(b.ms);
      direct.push(c.ms);
    }
  }
  const line = (label, values) =>
    console.log(
      `${label.padEnd(36)} median ${median(values).toFixed(1)} ms, p90 ${percentile(values, 0.9).toFixed(1)} ms`,
    );
  console.log(`rounds ${ROUNDS}, brief of about ${briefTokens} estimated tokens`);
  line('helper session start, spawn to exit', hook);
  line('bare node -e 0, spawn to exit', bare);
  line('engine answer alone (one POST /event)', direct);
  // Compares medians as a ratio: 65 ms against 50 ms is 1.3x and just meets the target.
  verdict('session start helper / bare node', median(hook) / median(bare), { atMost: 1.3, unit: 'x' });
} finally {
  // The engine is still undefined if the set-up failed before it started. It is stopped before the
  // folder goes, because its home lies inside.
  await engine?.stop();
  rmSync(bench.dir, { recursive: true, force: true });
}
