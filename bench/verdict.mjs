// Every benchmark states each of its targets through `verdict`, which prints the target, the figure
// and "meets" or "misses". bench/run.mjs collects the verdicts of all sections (through the file
// named in PELLARY_BENCH_VERDICTS) and sums them up; a benchmark run on its own sums up itself.
import { appendFileSync } from 'node:fs';

const VERDICTS_FILE = 'PELLARY_BENCH_VERDICTS';
const recorded = [];

/** The last line of a run: how many of its targets were met, and which were missed. */
export const summaryLine = (verdicts) => {
  const missed = verdicts.filter((v) => !v.meets).map((v) => v.label);
  const met = verdicts.length - missed.length;
  return `${met} of ${verdicts.length} targets met${missed.length > 0 ? `; missed: ${missed.join('; ')}` : ''}`;
};

const record = (entry) => {
  const file = process.env[VERDICTS_FILE];
  if (file !== undefined && file !== '') {
    appendFileSync(file, `${JSON.stringify(entry)}\n`);
    return;
  }
  if (recorded.length === 0) process.on('exit', () => console.log(summaryLine(recorded)));
  recorded.push(entry);
};

/**
 * Prints one target and its verdict and returns whether it was met.
 * `target` holds `atMost` or `atLeast`, and optionally the `unit` and `digits` the figures print with.
 */
export const verdict = (label, measured, target) => {
  const { atMost, atLeast, unit = '', digits = 2 } = target;
  if ((atMost === undefined) === (atLeast === undefined)) {
    throw new Error(`target "${label}" needs exactly one of atMost and atLeast`);
  }
  const bound = atMost ?? atLeast;
  const meets =
    Number.isFinite(measured) && (atMost !== undefined ? measured <= atMost : measured >= atLeast);
  const figure = (value) => `${value.toFixed(digits)}${unit}`;
  console.log(
    `target: ${label} ${atMost !== undefined ? '<=' : '>='} ${figure(bound)}; ` +
      `measured ${figure(measured)}: ${meets ? 'meets' : 'misses'}`,
  );
  record({ label, meets });
  return meets;
};

export { VERDICTS_FILE };
