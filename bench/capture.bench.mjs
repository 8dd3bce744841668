// Transcript capture through the built plugin context on a temp store:
// 1. incremental capture of a 10 KB append to Claude Code transcripts of 1 MB, 200 MB and 1 GB (a
//    resumed read must cost the same however long the session is): 200 MB against 1 MB, and
//    1 GB against 200 MB. The transcripts are generated in a temp folder and removed at the end;
//    BENCH_LONGEST_MB sets the longest one (1024 by default).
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
} from './support/capture-fixture.mjs';
import { verdict } from './verdict.mjs';

const MB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 61);
const FULL_ROUNDS = Number(process.env.BENCH_FULL_ROUNDS ?? 5);
const CHUNK_BYTES = 8_000_000;
const LONGEST_MB = Number(process.env.BENCH_LONGEST_MB ?? 1024);
/** A full read stops at 256,000,000 bytes: a longer session is captured as it grows, in steps below that. */
const FULL_READ_STEP = 200 * MB;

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

/** Appends whole turns until the file holds at least `bytes`. */
const growTo = (session, bytes) => {
  let size = statSync(session.path).size;
  while (size < bytes) {
    const next = claudeTurnLines(session.id, bench.project, session.turn);
    appendFileSync(session.path, next.text);
    size += Buffer.byteLength(next.text);
    session.turn += 1;
    session.answer = next.answer;
  }
  session.size = size;
};

/**
 * A session of `bytes` that has been captured to its end. One longer than a full read allows is
 * written and captured in steps, as a session that grew while the tool ran would have been.
 */
const capturedSession = async (bytes) => {
  const session = newSession(Math.min(bytes, FULL_READ_STEP));
  const started = process.hrtime.bigint();
  await captureSession(session);
  while (session.size < bytes) {
    growTo(session, Math.min(bytes, session.size + FULL_READ_STEP));
    await captureSession(session);
  }
  session.firstMs = Number(process.hrtime.bigint() - started) / 1e6;
  return session;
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
  // 1. Incremental capture: every session is captured to its end once, then each round appends a
  // turn to each and captures it, rotating which goes first so noise falls on all alike.
  const sessions = [
    { label: '1 MB', session: await capturedSession(1 * MB) },
    { label: '200 MB', session: await capturedSession(200 * MB) },
    {
      label: `${LONGEST_MB >= 1024 ? `${LONGEST_MB / 1024} GB` : `${LONGEST_MB} MB`}`,
      session: await capturedSession(LONGEST_MB * MB),
    },
  ];
  for (const { label, session } of sessions) {
    console.log(
      `transcript ${label}: ${(session.size / MB).toFixed(1)} MB, ${session.turn} turns, ` +
        `captured to its end in ${(session.firstMs / 1000).toFixed(1)} s`,
    );
  }
  const times = sessions.map(() => []);
  let appended = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    for (let step = 0; step < sessions.length; step += 1) {
      const index = (round + step) % sessions.length;
      const { session } = sessions[index];
      appended = appendTurn(session);
      const { ms } = await elapsedMs(() => captureSession(session));
      // The first round warms the statements and the page cache.
      if (round > 0) times[index].push(ms);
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
  console.log(
    `carried between captures: ${sessions.map(({ label, session }) => `${label}: ${carried(session)}`).join('; ')}`,
  );
  console.log(`append of ${(appended / 1024).toFixed(1)} KB per round, ${ROUNDS} rounds`);
  const medians = times.map(median);
  sessions.forEach(({ label }, index) =>
    console.log(
      `incremental capture, ${label.padStart(6)} transcript: median ${medians[index].toFixed(2)} ms`,
    ),
  );
  const [small, middle, longest] = medians;
  verdict('incremental capture, 200 MB / 1 MB transcript', middle / small, { atMost: 1.5, unit: 'x' });
  verdict(`incremental capture, ${sessions[2].label} / 200 MB transcript`, longest / middle, {
    atMost: 1.1,
    unit: 'x',
  });
  for (const { session } of sessions) rmSync(session.path);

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
