// Feeds both session readers at least 100,000 mutated transcripts each (from the hand-written and
// the real fixtures) and counts the outcomes. A reader may succeed or raise one of its own errors;
// any other exception, or an error naming a line outside the input, fails the run (exit 1).
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppError } from '@pellary/contracts';
import { LineChunker, parseClaudeIncrement, parseCodexIncrement } from '@pellary/context';
import { verdict } from './verdict.mjs';

const INPUTS = Number(process.env.FUZZ_INPUTS ?? 100_000);
const READER_CODES = new Set([
  'UNSUPPORTED_SESSION_FORMAT',
  'NO_USER_REQUEST',
  'SUBAGENT_SESSION_EXCLUDED',
  'SENSITIVE_CONTEXT',
]);
const FORMAT_LINE =
  /^Unsupported (?:Claude )?session format at line (\d+): .+\. No partial draft was imported\.$/s;
const OPTIONS = [
  { includeInstructionRoles: false, withholdSecretTurns: true },
  {},
  { withholdSecretTurns: true },
];

const fixtures = fileURLToPath(new URL('../packages/context/test/fixtures/', import.meta.url));
const corpus = (tool, hand) => [
  readFileSync(`${fixtures}readers/${hand}`, 'utf8'),
  ...readdirSync(`${fixtures}transcripts/${tool}`).map((name) =>
    readFileSync(`${fixtures}transcripts/${tool}/${name}`, 'utf8'),
  ),
];

// mulberry32: a small deterministic generator, so every run sees the same inputs.
let seed = 12345;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = (list) => list[Math.floor(random() * list.length)];
const int = (limit) => Math.floor(random() * limit);

const ODD_VALUES = [
  { subagent: {} },
  'parent-thread',
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 53,
  '',
  ' ',
  '\u0000',
  'x'.repeat(3000),
  [],
  {},
  [1, 'a'],
  { type: 'text' },
  { type: 'text', text: 5 },
  '2.1.260',
  'é☕\uD800',
];

const holders = (root) => {
  const found = [];
  const stack = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop();
    if (typeof node !== 'object' || node === null || depth > 12) continue;
    found.push(node);
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return found;
};

/** One mutation of one line, or of the line list around it. */
const MUTATIONS = [
  (lines, at) => {
    let record;
    try {
      record = JSON.parse(lines[at]);
    } catch {
      return;
    }
    const holder = pick(holders(record));
    if (!holder) return;
    const keys = Object.keys(holder);
    const key =
      keys.length > 0 && random() < 0.85
        ? pick(keys)
        : pick(['type', 'payload', 'message', 'content', 'sessionId', 'cwd', 'isSidechain', 'version']);
    if (random() < 0.15) delete holder[key];
    else holder[key] = structuredClone(pick(ODD_VALUES));
    try {
      lines[at] = JSON.stringify(record);
    } catch {
      // a record nested too deep to write back stays as it was
    }
  },
  (lines, at) => {
    lines[at] = lines[at].slice(0, int(lines[at].length + 1));
  },
  (lines, at) => lines.splice(at, 1),
  (lines, at) => lines.splice(at, 0, lines[int(lines.length)] ?? ''),
  (lines, at) =>
    lines.splice(
      at,
      0,
      pick(['', '   ', '[]', 'null', '{}', '{"type":"x"}', '{"type":"event_msg","payload":{}}', '\uFEFF{}']),
    ),
  (lines, at) => {
    lines[at] = `${lines[at]}\r`;
  },
];

// Rare on purpose: they are slow, and a few hundred of them cover what they show.
const HUGE = [
  (lines, at) => lines.splice(at, 0, '['.repeat(50_000) + ']'.repeat(50_000)),
  (lines, at) =>
    lines.splice(at, 0, `{"type":"user","message":{"role":"user","content":"${'ab\\n'.repeat(100_000)}"}}`),
  (lines, at) =>
    lines.splice(
      at,
      0,
      `{"type":"assistant","message":{"role":"assistant","content":[{"type":"tool_use","id":"t","name":"n","input":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}]}}`,
    ),
];

/** Byte-level damage after the lines are joined: flips, cuts inside characters, stray bytes. */
const damageBytes = (bytes) => {
  const copy = Buffer.from(bytes);
  for (let flips = int(3); flips > 0 && copy.length > 0; flips -= 1) copy[int(copy.length)] ^= 1 << int(8);
  if (random() < 0.2) return Buffer.concat([copy, Buffer.from([0xe2, 0x82])]);
  if (random() < 0.1) return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), copy]);
  return copy;
};

// Short runs of lines, from the start (identity and goal) or from anywhere, keep each input small.
const window = (text) => {
  const lines = text.trimEnd().split('\n');
  const start = random() < 0.5 ? 0 : int(lines.length);
  return lines.slice(start, start + 3 + int(6));
};

/** Reads bytes in random whole-line chunks, continuing from each cursor as capture does. */
/**
 * Reads bytes in random pieces through the chunker, continuing from each cursor as capture does; a
 * chunk that cannot stand before the session's goal is known is read again with what follows.
 */
const readChunked = (parse, bytes, options) => {
  const chunker = new LineChunker();
  let cursor;
  let pending = Buffer.alloc(0);
  const ingest = (text, last) => {
    const chunk = Buffer.concat([pending, text]);
    if (chunk.length === 0) return;
    try {
      cursor = parse(chunk, cursor, options).cursor;
      pending = Buffer.alloc(0);
    } catch (error) {
      if (last || cursor?.goal !== undefined) throw error;
      pending = chunk;
    }
  };
  for (let offset = 0; offset < bytes.length;) {
    const next = Math.min(bytes.length, offset + 1 + int(4000));
    ingest(chunker.push(bytes.subarray(offset, next)), false);
    offset = next;
  }
  ingest(chunker.finish(), true);
};

/** Lines as the readers count them: LF ends a line and a final LF opens no further one. */
const lineCount = (input) => {
  const text = typeof input === 'string' ? input : input.toString('latin1');
  const breaks = text.split('\n').length - 1;
  return text.endsWith('\n') ? breaks : breaks + 1;
};

const fuzz = (name, parse, texts) => {
  const outcomes = new Map();
  const count = (key) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  let slowest = 0;
  let failures = 0;
  for (let index = 0; index < INPUTS; index += 1) {
    // The hand-written fixture has short lines; the real ones carry the tools' bulky records.
    const lines = window(random() < 0.5 ? texts[0] : pick(texts));
    for (let steps = 1 + int(3); steps > 0; steps -= 1) {
      if (lines.length === 0) lines.push('');
      pick(MUTATIONS)(lines, int(lines.length));
    }
    if (random() < 0.002) pick(HUGE)(lines, int(lines.length));
    const text = lines.join('\n');
    const options = pick(OPTIONS);
    const chunked = random() < 0.2;
    // Damaged bytes may add line feeds, so line numbers are bounded by the input as read.
    const bytes = chunked || random() < 0.3 ? damageBytes(Buffer.from(text, 'utf8')) : undefined;
    const input = bytes === undefined ? text : chunked ? bytes : bytes.toString('utf8');
    const started = performance.now();
    try {
      if (chunked) readChunked(parse, input, options);
      else parse(input, undefined, options);
      count('ok');
    } catch (error) {
      const line = error instanceof AppError ? FORMAT_LINE.exec(error.message)?.[1] : undefined;
      if (
        error instanceof AppError &&
        READER_CODES.has(error.code) &&
        (line === undefined || Number(line) <= Math.max(1, lineCount(input)))
      ) {
        count(error.code);
      } else {
        failures += 1;
        count('FAILURE');
        if (failures <= 5) console.log(`  unexpected ${name} failure on input ${index}:`, error);
      }
    }
    slowest = Math.max(slowest, performance.now() - started);
  }
  const summary = [...outcomes]
    .sort((a, b) => b[1] - a[1])
    .map(([key, n]) => `${key} ${n}`)
    .join(', ');
  console.log(`${name}: ${INPUTS} mutated inputs: ${summary}; slowest input ${slowest.toFixed(0)} ms`);
  return failures;
};

const started = performance.now();
const failures =
  fuzz('Codex reader', parseCodexIncrement, corpus('codex', 'codex-basic.jsonl')) +
  fuzz('Claude Code reader', parseClaudeIncrement, corpus('claude', 'claude-basic.jsonl'));
console.log(`${failures} unexpected failures in ${((performance.now() - started) / 1000).toFixed(1)} s`);
verdict('unexpected reader failures', failures, { atMost: 0, digits: 0 });
process.exit(failures === 0 ? 0 : 1);
