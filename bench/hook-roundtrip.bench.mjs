// Hook round trip: the built helper binary answering a session-start hook through the engine's
// plugin endpoint, from spawn to its reply printed, against a bare `node -e 0` spawn.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

const run = (command, args, env, input) =>
  new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, code, stdout }),
    );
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
  const bare = [];
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    // Alternate the two so that machine noise falls on both alike.
    const a = await run(helper, hookArgs, env, PAYLOAD);
    const b = await run(process.execPath, ['-e', '0'], env, '');
    if (a.code !== 0 || a.stdout !== OUTPUT)
      throw new Error(`the helper answered ${a.code}: ${a.stdout.slice(0, 200)}`);
    if (round >= WARMUP) {
      hook.push(a.ms);
      bare.push(b.ms);
    }
  }
  const ratio = median(hook) / median(bare);
  console.log(`rounds ${ROUNDS}, events reaching the endpoint ${events}`);
  console.log(
    `helper session-start round trip: median ${median(hook).toFixed(1)} ms, p90 ${percentile(hook, 0.9).toFixed(1)} ms`,
  );
  console.log(
    `bare node -e 0 spawn:            median ${median(bare).toFixed(1)} ms, p90 ${percentile(bare, 0.9).toFixed(1)} ms`,
  );
  console.log(`ratio helper / bare node: ${ratio.toFixed(2)}x (target <= 1.30x)`);
} finally {
  await listener.close();
  await rm(home, { recursive: true, force: true });
}
