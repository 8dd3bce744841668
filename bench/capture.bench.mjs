// Transcript capture through the built plugin context on a temp store:
// 1. incremental capture of a 10 KB append to a 200 MB Claude Code transcript against the same
//    append to a 1 MB one (a resumed read must cost the same however long the session is);
// 2. full capture of a 100 MB transcript against a bare line-by-line JSON.parse of the file.
import { appendFileSync, closeSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import {
  ROOT,
  claudeTranscriptPath,
  claudeTurnLines,
  elapsedMs,
  loadBuilt,
  median,
  openBenchStore,
  turnEnd,
  writeClaudeTranscript,
} from '../apps/engine/test/support/capture-bench-fixture.mjs';
import { verdict } from './verdict.mjs';

const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
const FULL_ROUNDS = Number(process.env.BENCH_FULL_ROUNDS ?? 5);
const CHUNK_BYTES = 8_000_000;

let built;
try {
  built = await loadBuilt();
} catch (error) {
  console.error(
    `capture: the built modules under ${ROOT} are missing (${error.message}); run npm run build first`,
  );
  process.exit(1);
}
const { PluginContext, capture } = built.pluginContext;

const bench = await openBenchStore(built, 'capture');
const context = new PluginContext(bench.store, {
  transcriptRoots: [bench.codexRoot, bench.claudeRoot],
  temporaryRoots: [],
});

/** One session's capture; fails loudly unless the read reached the end of the file. */
const captureSession = async (session) => {
  await capture(
    context.core,
    bench.projectId,
    bench.project,
    turnEnd(session.id, bench.project, session.path, session.answer),
  );
  const state = JSON.parse(
    bench.store.setting(`plugin-read-${bench.projectId}-claude-code-${session.id}`) ?? 'null',
  );
  const size = statSync(session.path).size;
  if (state?.offset !== size) {
    const outcome = JSON.stringify(bench.store.pluginActivity.newest(1)[0]);
    throw new Error(`capture of ${session.id} stopped at ${state?.offset} of ${size} bytes: ${outcome}`);
  }
};

const newSession = (bytes) => {
  const id = randomUUID();
  const path = claudeTranscriptPath(bench.claudeRoot, bench.project, id);
  const written = writeClaudeTranscript(path, id, bench.project, bytes);
  return { id, path, turn: written.turns, answer: written.answer, size: written.size };
};

/** Appends one whole turn of about 10 KB, as one more exchange of a running session would. */
const appendTurn = (session) => {
  const next = claudeTurnLines(session.id, bench.project, session.turn, { calls: 1, outputLines: 9 });
  appendFileSync(session.path, next.text);
  session.turn += 1;
  session.answer = next.answer;
  return Buffer.byteLength(next.text);
};

const bareParse = (path) => {
  const fd = openSync(path, 'r');
  const buffer = Buffer.alloc(CHUNK_BYTES);
  let rest = Buffer.alloc(0);
  let records = 0;
  try {
    for (let position = 0; ;) {
      const read = readSync(fd, buffer, 0, CHUNK_BYTES, position);
      if (read === 0) break;
      position += read;
      const joined = Buffer.concat([rest, buffer.subarray(0, read)]);
      const end = joined.lastIndexOf(10) + 1;
      for (const line of joined.toString('utf8', 0, end).split('\n')) {
        if (line !== '') {
          JSON.parse(line);
          records += 1;
        }
      }
      rest = Buffer.from(joined.subarray(end));
    }
  } finally {
    closeSync(fd);
  }
  return records;
};

try {
  // 1. Incremental capture: both sessions are captured once in full, then each round appends a
  // turn to both and captures both, alternating which goes first so noise falls on both alike.
  const long = newSession(200 * MB);
  const short = newSession(1 * MB);
  const first = await elapsedMs(() => captureSession(long));
  await captureSession(short);
  console.log(
    `transcripts: ${(long.size / MB).toFixed(1)} MB (${long.turn} turns, first full capture ${(first.ms / 1000).toFixed(1)} s), ` +
      `${(short.size / MB).toFixed(2)} MB (${short.turn} turns)`,
  );
  const times = { long: [], short: [] };
  let appended = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const order = round % 2 === 0 ? [long, short] : [short, long];
    for (const session of order) {
      appended = appendTurn(session);
      const { ms } = await elapsedMs(() => captureSession(session));
      // The first round warms the statements and the page cache.
      if (round > 0) times[session === long ? 'long' : 'short'].push(ms);
    }
  }
  // What a resumed capture loads and stores again each time, beside the appended bytes.
  const carried = (session) => {
    const state = bench.store.setting(`plugin-read-${bench.projectId}-claude-code-${session.id}`) ?? '';
    const record = Buffer.byteLength(
      bench.store.pluginSessions.textUnlessSame(bench.projectId, 'claude-code', session.id, null) ?? '',
    );
    return `read state ${(state.length / 1024).toFixed(1)} KB, record ${(record / 1024).toFixed(1)} KB`;
  };
  console.log(`carried between captures: 200 MB: ${carried(long)}; 1 MB: ${carried(short)}`);
  const longMs = median(times.long);
  const shortMs = median(times.short);
  console.log(`append of ${(appended / 1024).toFixed(1)} KB per round, ${ROUNDS} rounds`);
  console.log(`incremental capture, 200 MB transcript: median ${longMs.toFixed(2)} ms`);
  console.log(`incremental capture,   1 MB transcript: median ${shortMs.toFixed(2)} ms`);
  verdict('incremental capture, 200 MB / 1 MB transcript', longMs / shortMs, { atMost: 1.2, unit: 'x' });
  rmSync(long.path);
  rmSync(short.path);

  // 2. Full capture throughput: a fresh 100 MB session per round, read from its start.
  const captureRates = [];
  const bareRates = [];
  for (let round = 0; round < FULL_ROUNDS; round += 1) {
    const session = newSession(100 * MB);
    const bare = await elapsedMs(() => bareParse(session.path));
    // The log of the write-ahead journal is written back before the clock stops, so no database
    // work of the capture is left for later.
    const full = await elapsedMs(async () => {
      await captureSession(session);
      bench.store.checkpoint();
    });
    captureRates.push(session.size / MB / (full.ms / 1000));
    bareRates.push(session.size / MB / (bare.ms / 1000));
    rmSync(session.path);
  }
  const captureRate = median(captureRates);
  const bareRate = median(bareRates);
  console.log(`full capture of 100 MB: median ${captureRate.toFixed(1)} MB/s over ${FULL_ROUNDS} rounds`);
  console.log(`bare line-by-line JSON.parse: median ${bareRate.toFixed(1)} MB/s`);
  verdict('full capture / bare parse', captureRate / bareRate, { atLeast: 0.4 });
} finally {
  await context.close();
  bench.store.close();
  rmSync(bench.dir, { recursive: true, force: true });
}
