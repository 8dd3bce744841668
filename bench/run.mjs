// Runs every benchmark in this folder (or those named on the command line) one after another,
// then sums up the verdicts of their targets in one last line.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { summaryLine, VERDICTS_FILE } from './verdict.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const folder = mkdtempSync(join(tmpdir(), 'pellary-bench-verdicts-'));
const verdictsFile = join(folder, 'verdicts.jsonl');
const failed = [];
const silent = [];
let verdicts = [];
try {
  for (const file of files) {
    const section = file.replace(/\.bench\.mjs$/, '');
    console.log(`\n== ${section}`);
    const before = verdicts.length;
    const run = spawnSync(process.execPath, ['--expose-gc', join(here, file)], {
      stdio: 'inherit',
      env: { ...process.env, [VERDICTS_FILE]: verdictsFile },
    });
    verdicts = readVerdicts();
    if (run.status !== 0) failed.push(section);
    else if (verdicts.length === before) silent.push(section);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

function readVerdicts() {
  try {
    return readFileSync(verdictsFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line));
  } catch (error) {
    // No section has stated a target yet.
    if (error.code === 'ENOENT') return [];
    throw error;
  }
}

console.log('');
const notes = [
  ...(failed.length > 0 ? [`sections that failed: ${failed.join(', ')}`] : []),
  ...(silent.length > 0 ? [`sections without a target: ${silent.join(', ')}`] : []),
];
console.log([summaryLine(verdicts), ...notes].join('; '));
process.exit(failed.length === 0 ? 0 : 1);
