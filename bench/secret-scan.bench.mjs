// Secret-scan throughput on a 50 MB transcript-like corpus, against secretlint's recommended preset
// on the same bytes. Build first: npx tsc -b packages/context
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdsSecret, scanSecrets } from '@pellary/context';
import { verdict } from './verdict.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CORPUS_BYTES = 50 * 1024 * 1024;
const RUNS = 3;

// Deterministic pseudo-random numbers, so every run scans the same corpus.
let seed = 0x5eed;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = (items) => items[Math.floor(random() * items.length)];
const alnum = (length) => {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (let i = 0; i < length; i += 1) out += chars[Math.floor(random() * chars.length)];
  return out;
};

const WORDS = (
  'the a to of and in that is for it with as on be this are we can not but have from by or an will ' +
  'function value parser config module test build error file path line output request response state ' +
  'session project brief handoff capture record schema migration token key password secret cache ' +
  'update refactor check returns reads writes should could would because when then after before über ' +
  'naïve café résumé — “quoted” ✓'
).split(' ');
const PATHS = [
  'src/index.ts',
  'packages/context/src/brief.ts',
  'apps/engine/src/service.ts',
  'README.md',
  'test/fixtures/a.jsonl',
];
const COMMANDS = [
  'npm test',
  'npx vitest run packages/context',
  'git status',
  'git diff --stat',
  'ls -la src',
  'rg -n "scanSecrets" packages',
  'cat package.json',
  'npx tsc -b',
  'git commit -m "Fix the parser"',
];

const prose = (words) => {
  let out = '';
  for (let i = 0; i < words; i += 1) out += pick(WORDS) + (random() < 0.08 ? '.\n' : ' ');
  return out;
};
const code = () =>
  '```ts\n' +
  `export const ${pick(['parse', 'scan', 'build', 'load'])}${alnum(4)} = (input: string): string[] => {\n` +
  `  const lines = input.split('\\n');\n  return lines.filter((line) => line.includes('${pick(WORDS)}'));\n};\n` +
  '```\n';
const toolOutput = () => {
  let out = '';
  const rows = 5 + Math.floor(random() * 60);
  for (let i = 0; i < rows; i += 1) {
    out +=
      random() < 0.5
        ? `${pick(PATHS)}:${1 + Math.floor(random() * 400)}: ${prose(8)}\n`
        : `  ✓ ${prose(5)}(${Math.floor(random() * 90)} ms)\n`;
  }
  return out;
};

// A few credentials of the kinds both tools look for, assembled at run time.
const SECRETS = [
  () => `export GITHUB_TOKEN=ghp_${alnum(36)}`,
  () => `aws_access_key_id = AKIA${alnum(16).toUpperCase()}`,
  () => `-----BEGIN RSA PRIVATE KEY-----\nMIIEow${alnum(60)}\n-----END RSA PRIVATE KEY-----`,
  () => `curl -H "Authorization: Bearer ${alnum(40)}" https://api.example.test`,
  () => `postgres://admin:${alnum(12)}@db.internal:5432/app`,
  () => `SLACK_BOT=xoxb-${alnum(12)}-${alnum(24)}`,
];

const hex = (length) => Array.from({ length }, () => Math.floor(random() * 16).toString(16)).join('');
const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
const sessionId = uuid();
const now = () => new Date(1_766_000_000_000 + Math.floor(random() * 1e9)).toISOString();

const claudeRecord = () => {
  const base = {
    sessionId,
    cwd: '/Users/dev/projects/pellary',
    version: '2.1.356',
    uuid: uuid(),
    timestamp: now(),
  };
  const roll = random();
  if (roll < 0.25)
    return {
      ...base,
      type: 'user',
      message: { role: 'user', content: prose(10 + Math.floor(random() * 60)) },
    };
  if (roll < 0.55) {
    const text = prose(30 + Math.floor(random() * 150)) + (random() < 0.4 ? code() : '');
    return {
      ...base,
      type: 'assistant',
      message: { role: 'assistant', model: 'model-x', content: [{ type: 'text', text }] },
    };
  }
  if (roll < 0.75) {
    const input = { command: pick(COMMANDS), description: prose(6) };
    return {
      ...base,
      type: 'assistant',
      message: {
        role: 'assistant',
        content: [{ type: 'tool_use', id: `toolu_${alnum(24)}`, name: 'Bash', input }],
      },
    };
  }
  const content = [{ type: 'tool_result', tool_use_id: `toolu_${alnum(24)}`, content: toolOutput() }];
  return { ...base, type: 'user', message: { role: 'user', content } };
};
const codexRecord = () => {
  const payload =
    random() < 0.5
      ? {
          type: 'message',
          role: 'assistant',
          content: [{ type: 'output_text', text: prose(40 + Math.floor(random() * 120)) }],
        }
      : { type: 'function_call_output', call_id: `call_${alnum(20)}`, output: toolOutput() };
  return { timestamp: now(), type: 'response_item', payload };
};

const buildCorpus = () => {
  const lines = [];
  let bytes = 0;
  let planted = 0;
  while (bytes < CORPUS_BYTES) {
    const record = random() < 0.7 ? claudeRecord() : codexRecord();
    if (random() < 0.0005) {
      record.note = pick(SECRETS)();
      planted += 1;
    }
    const line = JSON.stringify(record);
    lines.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
  return { lines, bytes, planted };
};

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const time = (work) => {
  const start = performance.now();
  const result = work();
  return { ms: performance.now() - start, result };
};
const mbps = (bytes, ms) => bytes / (1024 * 1024) / (ms / 1000);

const { lines, bytes, planted } = buildCorpus();
const records = lines.map((line) => JSON.parse(line));
console.log(
  `corpus: ${lines.length} JSON lines, ${(bytes / 1024 / 1024).toFixed(1)} MB, ${planted} planted secrets`,
);

// Every text inside the records, as the session readers check single turns.
const texts = [];
const collect = (value) => {
  if (typeof value === 'string') texts.push(value);
  else if (value !== null && typeof value === 'object')
    for (const member of Object.values(value)) collect(member);
};
records.forEach(collect);

const count = (items, flagged) => items.reduce((total, item) => total + (flagged(item) ? 1 : 0), 0);
const modes = [
  [
    'scanSecrets on each parsed record (capture) ',
    () => count(records, (record) => scanSecrets(record).length > 0),
    'records',
  ],
  ['holdsSecret on each text of the records     ', () => count(texts, holdsSecret), 'texts'],
  ['holdsSecret on each raw line (reference)    ', () => count(lines, holdsSecret), 'lines'],
];
modes[0][1](); // warm up the compiled paths once
const pellary = modes.map(([label, work, unit]) => {
  const runs = Array.from({ length: RUNS }, () => time(work));
  const ms = median(runs.map((run) => run.ms));
  console.log(
    `pellary ${label}: ${mbps(bytes, ms).toFixed(1)} MB/s (${ms.toFixed(0)} ms, ${runs[0].result} ${unit} flagged)`,
  );
  return { label, ms };
});

const work = mkdtempSync(join(tmpdir(), 'pellary-secret-bench-'));
try {
  const corpusFile = join(work, 'corpus.jsonl');
  const tinyFile = join(work, 'tiny.txt');
  const rcFile = join(work, '.secretlintrc.json');
  writeFileSync(corpusFile, lines.join('\n') + '\n');
  writeFileSync(tinyFile, 'nothing to see here\n');
  writeFileSync(rcFile, JSON.stringify({ rules: [{ id: '@secretlint/secretlint-rule-preset-recommend' }] }));
  const secretlint = (file) => {
    const run = spawnSync(
      join(root, 'node_modules/.bin/secretlint'),
      [
        '--secretlintrc',
        rcFile,
        '--no-gitignore',
        '--format',
        'compact',
        '--output',
        join(work, 'out.txt'),
        file,
      ],
      { cwd: root, encoding: 'utf8' },
    );
    if (run.error !== undefined || run.status !== 0)
      throw new Error(`secretlint failed: ${run.error ?? run.stderr}`);
    return readFileSync(join(work, 'out.txt'), 'utf8')
      .split('\n')
      .filter((line) => line.includes(file)).length;
  };
  const startupMs = median(Array.from({ length: RUNS }, () => time(() => secretlint(tinyFile)).ms));
  const fullRuns = Array.from({ length: RUNS }, () => time(() => secretlint(corpusFile)));
  const fullMs = median(fullRuns.map((run) => run.ms));
  const secretlintMbps = mbps(bytes, fullMs);
  console.log(
    `secretlint (recommended preset), whole run:  ${secretlintMbps.toFixed(1)} MB/s (${fullMs.toFixed(0)} ms, ${fullRuns[0].result} findings)`,
  );
  console.log(`secretlint startup on a tiny file:           ${startupMs.toFixed(0)} ms`);
  for (const { label, ms } of pellary) {
    console.log(
      `ratio pellary/secretlint, ${label.trim()}: ${(mbps(bytes, ms) / secretlintMbps).toFixed(2)}x`,
    );
  }
  verdict('secret scan on parsed records / secretlint', mbps(bytes, pellary[0].ms) / secretlintMbps, {
    atLeast: 2,
    unit: 'x',
  });
} finally {
  rmSync(work, { recursive: true, force: true });
}
