// Reads a generated 100 MB Codex rollout and a 100 MB Claude Code transcript in 8 MB chunks with the
// incremental readers, beside a bare line-by-line JSON.parse of the same file, and prints the
// throughputs, their ratios and the memory each read held beyond its start.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LineChunker,
  freshClaudeCursor,
  freshCodexCursor,
  parseClaudeIncrement,
  parseCodexIncrement,
  readClaudeLines,
  readCodexLines,
} from '@pellary/context';
import { verdict } from './verdict.mjs';

const TARGET_BYTES = 100 * 1024 * 1024;
const CHUNK_BYTES = 8_000_000;
const CAPTURE_OPTIONS = { includeInstructionRoles: false, withholdSecretTurns: true };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

// mulberry32: a small deterministic generator, so every run sees the same inputs.
let seed = 7;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const ASCII = [
  'the',
  'parser',
  'reads',
  'lines',
  'retry',
  'flag',
  'test',
  'file',
  'src/fetch.ts',
  'because',
  'value',
];
const ACCENTED = ['café', 'naïve', 'résumé', 'über', '数据', '✓', '—'];
const word = (list) => list[Math.floor(random() * list.length)];
// Chat text carries some non-ASCII; tool output (code, logs) hardly any.
const prose = (words, accented = 0.03) =>
  Array.from({ length: words }, () => word(random() < accented ? ACCENTED : ASCII)).join(' ');
const output = (lines) =>
  Array.from({ length: lines }, (_, i) => `${String(i).padStart(4, '0')}  ${prose(10, 0.004)}`).join('\n');

const writeFile = (path, head, turn) => {
  const fd = openSync(path, 'w');
  let size = 0;
  const put = (record) => {
    size += writeSync(fd, `${JSON.stringify(record)}\n`);
  };
  head(put);
  for (let index = 0; size < TARGET_BYTES; index += 1) turn(put, index);
  closeSync(fd);
};

const codexRollout = (path) =>
  writeFile(
    path,
    (put) =>
      put({
        timestamp: 't',
        type: 'session_meta',
        payload: { id: 'bench-session', cwd: '/work/bench', cli_version: '0.177.3' },
      }),
    (put, turn) => {
      const at = { timestamp: '2026-01-05T09:30:00.000Z', ordinal: turn };
      const ask = `Turn ${turn}: ${prose(30)}`;
      put({
        ...at,
        type: 'turn_context',
        payload: { cwd: '/work/bench', model: 'gpt-test', approval_policy: 'never' },
      });
      put({ ...at, type: 'event_msg', payload: { type: 'task_started' } });
      put({
        ...at,
        type: 'response_item',
        payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: ask }] },
      });
      put({ ...at, type: 'event_msg', payload: { type: 'user_message', message: ask, images: [] } });
      for (let call = 0; call < 4; call += 1) {
        const id = `call_${turn}_${call}`;
        const summary = [{ type: 'summary_text', text: prose(40) }];
        put({
          ...at,
          type: 'response_item',
          payload: { type: 'reasoning', summary, encrypted_content: 'gAAAA'.repeat(200) },
        });
        const args = JSON.stringify({ cmd: `npm test -- ${prose(4)}` });
        put({
          ...at,
          type: 'response_item',
          payload: { type: 'function_call', name: 'exec_command', arguments: args, call_id: id },
        });
        const text = output(20 + Math.floor(random() * 60));
        put({
          ...at,
          type: 'response_item',
          payload: { type: 'function_call_output', call_id: id, output: text },
        });
        put({
          ...at,
          type: 'event_msg',
          payload: { type: 'token_count', info: { total: { input_tokens: 10 } } },
        });
      }
      const answer = `${prose(60)}\n\nDecisions:\n- ${prose(8)} because ${prose(6)}\n- ${prose(6)}\n\nOpen questions: ${prose(8)}?`;
      put({ ...at, type: 'event_msg', payload: { type: 'agent_message', message: answer } });
      put({
        ...at,
        type: 'response_item',
        payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: answer }] },
      });
      put({ ...at, type: 'event_msg', payload: { type: 'task_complete', last_agent_message: 'done' } });
    },
  );

const claudeTranscript = (path) =>
  writeFile(
    path,
    () => {},
    (put, turn) => {
      const base = {
        sessionId: 'bench-session',
        cwd: '/work/bench',
        version: '2.1.356',
        isSidechain: false,
        uuid: `u${turn}`,
        timestamp: 't',
      };
      put({ type: 'user', ...base, message: { role: 'user', content: `Turn ${turn}: ${prose(30)}` } });
      put({
        type: 'attachment',
        ...base,
        attachment: { type: 'hook_additional_context', content: [prose(20)] },
      });
      for (let call = 0; call < 4; call += 1) {
        const id = `toolu_${turn}_${call}`;
        const use = {
          type: 'tool_use',
          id,
          name: 'Bash',
          input: { command: `npm test -- ${prose(4)}`, description: 'Run tests' },
        };
        put({
          type: 'assistant',
          ...base,
          message: { role: 'assistant', content: [{ type: 'text', text: prose(25) }, use] },
        });
        const result = {
          type: 'tool_result',
          tool_use_id: id,
          content: output(20 + Math.floor(random() * 60)),
          is_error: false,
        };
        put({
          type: 'user',
          ...base,
          message: { role: 'user', content: [result] },
          toolUseResult: { stdout: 'x', stderr: '' },
        });
      }
      const answer = `${prose(60)}\n\nDecisions:\n- ${prose(8)} because ${prose(6)}`;
      put({
        type: 'assistant',
        ...base,
        message: { role: 'assistant', content: [{ type: 'text', text: answer }] },
      });
      put({ type: 'system', ...base, subtype: 'turn_duration', durationMs: 1200 });
      put({ type: 'file-history-snapshot', messageId: `m${turn}`, snapshot: { trackedFileBackups: {} } });
    },
  );

// Peak memory is sampled after every window, while that window's results are still alive.
let peak = { heap: 0, rss: 0 };
const sample = () => {
  const now = process.memoryUsage();
  peak = { heap: Math.max(peak.heap, now.heapUsed), rss: Math.max(peak.rss, now.rss) };
};

/** Reads a file in windows of CHUNK_BYTES, handing every window to `consume`. */
const eachWindow = (path, consume) => {
  const fd = openSync(path, 'r');
  const buffer = Buffer.alloc(CHUNK_BYTES);
  try {
    for (let position = 0; ;) {
      const read = readSync(fd, buffer, 0, CHUNK_BYTES, position);
      if (read === 0) break;
      consume(buffer.subarray(0, read));
      sample();
      position += read;
    }
  } finally {
    closeSync(fd);
  }
};

const bareParse = (path) => {
  let records = 0;
  let rest = Buffer.alloc(0);
  eachWindow(path, (window) => {
    const joined = Buffer.concat([rest, window]);
    const end = joined.lastIndexOf(10) + 1;
    for (const line of joined.toString('utf8', 0, end).split('\n')) {
      if (line !== '') {
        JSON.parse(line);
        records += 1;
      }
    }
    rest = Buffer.from(joined.subarray(end));
  });
  return records;
};

/** Whole lines from the chunker into `ingest`, as live capture hands them to a reader. */
const chunked = (path, ingest) => {
  const chunker = new LineChunker();
  eachWindow(path, (window) => ingest(chunker.push(window)));
  ingest(chunker.finish());
};

const incremental = (parse) => (path) => {
  let cursor;
  let turns = 0;
  chunked(path, (text) => {
    if (text.length === 0) return;
    const result = parse(text, cursor, CAPTURE_OPTIONS);
    cursor = result.cursor;
    turns += result.session.turns.length;
  });
  return turns;
};

// The line reader alone: no per-turn secret scan, no draft and no draft checks.
const linesOnly = (readLines, fresh) => (path) => {
  const cursor = fresh();
  let turns = 0;
  chunked(path, (text) => {
    turns += readLines(text, cursor, { includeInstructionRoles: false }).turns.length;
  });
  return turns;
};

const measure = (run, path) => {
  globalThis.gc?.();
  const before = process.memoryUsage();
  peak = { heap: before.heapUsed, rss: before.rss };
  const started = performance.now();
  const count = run(path);
  const seconds = (performance.now() - started) / 1000;
  sample();
  return { seconds, count, heap: peak.heap - before.heapUsed, rss: peak.rss - before.rss };
};

/** The most heap that stays in use while one chunk's result is alive (needs --expose-gc). */
const liveHeap = (parse, path) => {
  if (globalThis.gc === undefined) return Number.NaN;
  globalThis.gc();
  const base = process.memoryUsage().heapUsed;
  let most = 0;
  let cursor;
  chunked(path, (text) => {
    if (text.length === 0) return;
    const result = parse(text, cursor, CAPTURE_OPTIONS);
    globalThis.gc();
    most = Math.max(most, process.memoryUsage().heapUsed - base);
    cursor = result.cursor;
  });
  return most;
};

/** Copies the whole lines within the first `bytes` bytes of a file. */
const copyPrefix = (from, to, bytes) => {
  const buffer = Buffer.alloc(bytes);
  const fd = openSync(from, 'r');
  const read = readSync(fd, buffer, 0, bytes, 0);
  closeSync(fd);
  const out = openSync(to, 'w');
  writeSync(out, buffer, 0, buffer.lastIndexOf(10, read - 1) + 1);
  closeSync(out);
};

const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'pellary-bench-'));
try {
  const readers = [
    ['Codex', codexRollout, parseCodexIncrement, linesOnly(readCodexLines, freshCodexCursor)],
    ['Claude Code', claudeTranscript, parseClaudeIncrement, linesOnly(readClaudeLines, freshClaudeCursor)],
  ];
  for (const [name, generate, parser, lineReader] of readers) {
    const reader = incremental(parser);
    const path = join(dir, `${name.replace(' ', '-')}.jsonl`);
    generate(path);
    const size = statSync(path).size;
    const runs = { bare: [], reader: [], lines: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.bare.push(measure(bareParse, path));
      runs.reader.push(measure(reader, path));
      runs.lines.push(measure(lineReader, path));
    }
    const seconds = (list) => median(list.map((run) => run.seconds));
    const speed = (list) => `${(size / 1e6 / seconds(list)).toFixed(0).padStart(4)} MB/s`;
    const ratio = (list) => seconds(runs.bare) / seconds(list);
    const worst = runs.reader.reduce((a, b) => (b.heap > a.heap ? b : a));
    console.log(
      `${name}: ${mb(size)} MB, ${runs.bare[0].count} records, ${runs.reader[0].count} turns, 8 MB chunks, median of ${ROUNDS}`,
    );
    console.log(`  bare JSON.parse of every line:        ${speed(runs.bare)}`);
    console.log(
      `  incremental reader, capture options:  ${speed(runs.reader)}  ${ratio(runs.reader).toFixed(2)}x bare`,
    );
    console.log(
      `  line reader without the secret scan:  ${speed(runs.lines)}  ${ratio(runs.lines).toFixed(2)}x bare`,
    );
    console.log(
      `  reader peak beyond its start: heap ${mb(worst.heap)} MB, rss ${mb(worst.rss)} MB (chunk ${mb(CHUNK_BYTES)} MB, file ${mb(size)} MB)`,
    );
    // Live memory, collected after each chunk while its result is still held: bounded by the chunk,
    // it is the same for the whole file and for its first quarter.
    const quarter = `${path}.quarter`;
    copyPrefix(path, quarter, Math.floor(size / 4));
    const heaps = [liveHeap(parser, path), liveHeap(parser, quarter)];
    const live = heaps.map((bytes) => `${mb(bytes)} MB`);
    console.log(
      `  live heap while one chunk's result is held: ${live[0]} (whole file), ${live[1]} (first quarter)`,
    );
    verdict(`${name} reader / bare parse`, ratio(runs.reader), { atLeast: 0.5, unit: 'x' });
    // Bounded by the chunk, not the file: the whole file holds no more than its first quarter.
    verdict(`${name} reader live heap, whole file / first quarter`, heaps[0] / heaps[1], {
      atMost: 1.25,
      unit: 'x',
    });
    rmSync(path);
    rmSync(quarter);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
