// Hook round trip: the built helper binary answering a session-start hook through the engine's
// plugin endpoint, from spawn to its reply printed, against a bare `node -e 0` spawn.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { verdict } from './verdict.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const helper = join(root, 'plugins', 'claude', 'pellary', 'bin', 'pellary-hook.exe');
const transport = join(root, 'apps', 'engine', 'dist', 'plugin-transport', 'index.js');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const WARMUP = 3;

if (!existsSync(helper)) {
  console.error(`hook-roundtrip: ${helper} is missing; run npm run build first`);
  process.exit(1);
}
if (!existsSync(transport)) {
  console.error(`hook-roundtrip: ${transport} is missing; run npm run build first`);
  process.exit(1);
}

const brief = [
  '<pellary-brief>',
  'Work so far (from Codex):',
  '- Asked: make the parser stream',
  '</pellary-brief>',
].join('\n');
const OUTPUT = JSON.stringify({
  hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: brief },
});
const PAYLOAD = JSON.stringify({
  session_id: '0d1e2f30-4152-4637-8899-aabbccddeeff',
  transcript_path: '/tmp/none.jsonl',
  cwd: root,
  hook_event_name: 'SessionStart',
  source: 'startup',
});

/** Times one run: until its standard output holds `expected` (when given) and until it has exited. */
const run = (command, args, env, input, expected) =>
  new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const since = () => Number(process.hrtime.bigint() - started) / 1e6;
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    let printedMs = expected === undefined ? null : Number.NaN;
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout === expected) printedMs = since();
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ ms: since(), printedMs, code, stdout }));
    child.stdin.end(input);
  });

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const percentile = (values, p) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

const home = await mkdtemp(join(tmpdir(), 'pellary-bench-hook-'));
const { listenPlugins } = await import(pathToFileURL(transport).href);
let events = 0;
const listener = await listenPlugins(
  home,
  () => {
    events += 1;
    return { output: OUTPUT };
  },
  () => ({ text: 'Pellary status for bench: on' }),
);

try {
  const env = { PATH: process.env.PATH ?? '', PELLARY_HOME: home };
  const hookArgs = ['hook', 'claude-code', 'session-start'];
  const hook = [];
  const printed = [];
  const bare = [];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    // Alternate the two so that machine noise falls on both alike.
    const a = await run(helper, hookArgs, env, PAYLOAD, OUTPUT);
    const b = await run(process.execPath, ['-e', '0'], env, '');
    if (a.code !== 0 || a.stdout !== OUTPUT)
      throw new Error(`the helper answered ${a.code}: ${a.stdout.slice(0, 200)}`);
    if (round >= WARMUP) {
      hook.push(a.ms);
      printed.push(a.printedMs);
      bare.push(b.ms);
    }
  }
  const line = (label, values) =>
    console.log(
      `${label.padEnd(34)} median ${median(values).toFixed(1)} ms, p90 ${percentile(values, 0.9).toFixed(1)} ms, ` +
        `${(median(values) / median(bare)).toFixed(2)}x bare node`,
    );
  console.log(`rounds ${ROUNDS}, events reaching the endpoint ${events}`);
  line('helper spawn to reply printed', printed);
  line('helper spawn to exit', hook);
  line('bare node -e 0 spawn to exit', bare);
  verdict('hook helper / bare node, to the reply', median(printed) / median(bare), {
    atMost: 1.3,
    unit: 'x',
  });
  verdict('hook helper / bare node, to exit', median(hook) / median(bare), { atMost: 1.3, unit: 'x' });
} finally {
  await listener.close();
  await rm(home, { recursive: true, force: true });
}
