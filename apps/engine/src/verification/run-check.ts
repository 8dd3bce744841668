/*
 * Turns one approved check into evidence: runCheck vets the executable, prepares a home folder,
 * launches the process and judges how it ended. Ends that prove nothing are thrown by ended as
 * errors, so they leave no evidence; the others pass through processReason and, for checks of kind
 * test, testVerdict. Both helpers share one convention, that a null reason means passed and a
 * string says why the check failed. The log is redacted before it is hashed, so the hash covers
 * exactly the text that is kept.
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { hashText, redactSecrets } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import type { CheckDefinition, CheckEvidence } from '@pellary/contracts';
import { allowListedEnvironment, isShellLauncher, runProcess } from '@pellary/processes';
import type { ProcessResult } from '@pellary/processes';
import { assertionReport } from './assertion-report.js';
import type { CandidateRun } from './candidate-run.js';
import { requireWorkspace } from './snapshot.js';

/** Output past this many UTF-8 bytes stops the check. */
export const CHECK_OUTPUT_LIMIT_BYTES = 128_000;
/** Kept log and standard output, in characters. */
export const CHECK_LOG_MAX_CHARS = 64_000;
export const CHECK_CLOSE_TIMEOUT_MS = 7000;

/**
 * Texts of thrown errors, where no evidence is returned; CHECK_REASONS below holds the texts that
 * go into returned evidence.
 */
export const CHECK_MESSAGES = {
  relative: 'Choose an absolute executable path for every approved check.',
  launcher: 'Use an executable directly with argument fields; shell launcher scripts are not supported.',
  cancelledBeforeLaunch: 'Cancelled before check launch.',
  cancelled: 'Check process closure confirmed.',
  launchFailed: 'The approved check executable could not start.',
  stopUnconfirmed:
    'Check process termination could not be confirmed. Inspect the retained worker before recovery.',
} as const;

export const CHECK_REASONS = {
  completed: 'Approved check completed.',
  timedOut: 'Check timed out.',
  overflow: 'Check output exceeded its limit.',
  exitCode: 'Check returned an unsuccessful exit code.',
  noReport: 'Required assertion report missing or malformed; exit 0 alone does not pass.',
  assertions: 'Required assertions are failing, missing, skipped, or zero tests were discovered.',
} as const;

const SYSTEM_VARIABLES = ['SystemRoot', 'WINDIR', 'PATH', 'Path'] as const;

/** A check sees only its private home, CI settings and the system's own variables. */
export const checkEnvironment = (
  home: string,
  source: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> => ({
  HOME: home,
  USERPROFILE: home,
  APPDATA: home,
  LOCALAPPDATA: home,
  TEMP: home,
  TMP: home,
  CI: '1',
  NO_COLOR: '1',
  ...allowListedEnvironment(SYSTEM_VARIABLES, { platform: process.platform, env: source }),
});

const assertRunnable = (executable: string): void => {
  // Both path styles are accepted on either platform: `/usr/bin/node` and `C:\tools\node.exe`
  // pass, while `node`, `./node` and the drive-relative `C:node.exe` are refused.
  if (!(path.posix.isAbsolute(executable) || path.win32.isAbsolute(executable)))
    throw new AppError('INVALID_CHECK', CHECK_MESSAGES.relative);
  if (isShellLauncher(executable)) throw new AppError('INVALID_CHECK', CHECK_MESSAGES.launcher);
};

/**
 * Leaves out exactly the kinds that ended throws for, so its default branch needs no cast. A kind
 * newly added to ProcessResult would land in that branch and count as evidence unless it is
 * handled there.
 */
type Ended = Exclude<ProcessResult, { kind: 'start-failed' | 'refused' | 'stopped' | 'stop-unconfirmed' }>;

/** Launch failures, cancellation and an unconfirmed stop are failures; every other end is evidence. */
const ended = (result: ProcessResult): Ended => {
  switch (result.kind) {
    case 'start-failed':
    case 'refused':
      throw new AppError('CHECK_LAUNCH_FAILED', CHECK_MESSAGES.launchFailed);
    case 'stopped':
      throw new AppError('CANCELLED', CHECK_MESSAGES.cancelled);
    case 'stop-unconfirmed':
      throw new AppError('STOP_UNCONFIRMED', CHECK_MESSAGES.stopUnconfirmed);
    default:
      return result;
  }
};

/**
 * Null only for an exit with code 0; an end that is neither a timeout nor an overflow otherwise
 * gets the exit code reason.
 */
const processReason = (result: Ended): string | null => {
  if (result.kind === 'timed-out') return CHECK_REASONS.timedOut;
  if (result.kind === 'output-limit') return CHECK_REASONS.overflow;
  if (result.kind === 'exited' && result.exitCode === 0) return null;
  return CHECK_REASONS.exitCode;
};

interface TestVerdict {
  readonly reason: string | null;
  readonly assertions: number | null;
  readonly skipped: number | null;
}

/** A test passes only on its own report: enough assertions, none skipped or failed, every bound criterion covered. */
const testVerdict = (
  run: CandidateRun,
  check: CheckDefinition,
  stdout: string,
  earlier: string | null,
): TestVerdict => {
  const report = assertionReport(stdout);
  // A missing report takes the place of the process reason, so a test that timed out without one
  // is recorded as noReport. The counts stay null rather than 0 because nothing was counted.
  if (report === null) return { reason: CHECK_REASONS.noReport, assertions: null, skipped: null };
  const covered = new Set(report.criteria);
  // Only required criteria bound to this check's id must appear in the report; optional, manual or
  // otherwise bound ones cannot fail it here.
  const uncovered = run.input.criteria.some(
    (criterion) =>
      criterion.required &&
      criterion.method === 'check' &&
      criterion.checkId === check.id &&
      !covered.has(criterion.id),
  );
  // With minimumAssertions 3, a report of 3 assertions, 0 skipped and 0 failed is enough, while 5
  // assertions with 1 skipped is not.
  const short =
    report.assertions < check.minimumAssertions || report.skipped > 0 || report.failed > 0 || uncovered;
  // A report that falls short outranks the process reason, but a full report does not excuse a bad
  // end: followed by exit code 1 it still fails through earlier.
  return {
    reason: short ? CHECK_REASONS.assertions : earlier,
    assertions: report.assertions,
    skipped: report.skipped,
  };
};

/**
 * Runs one approved check in the run's workspace, without a shell, with its fenced environment,
 * time limit and output cap, and returns what it proved as evidence bound to the run's snapshot.
 */
export const runCheck = async (
  run: CandidateRun,
  check: CheckDefinition,
  signal: AbortSignal,
  dataDirectory: string,
): Promise<CheckEvidence> => {
  assertRunnable(check.executable);
  const workspace = requireWorkspace(run);
  const startedAt = new Date().toISOString();
  // Keyed by run id, so the checks of one run share this home and can find files left by an
  // earlier one.
  const home = path.join(dataDirectory, 'check-runtime', run.id);
  await mkdir(home, { recursive: true, mode: 0o700 });
  const env = checkEnvironment(home);
  // Tested after the awaited mkdir, so a cancellation that arrives during preparation still
  // prevents the launch.
  if (signal.aborted) throw new AppError('CANCELLED', CHECK_MESSAGES.cancelledBeforeLaunch);

  // Chunks stay raw bytes until they are joined, because decoding them one by one would garble a
  // character split across two chunks.
  const log: Buffer[] = [];
  const result = ended(
    await runProcess({
      executable: check.executable,
      args: check.args,
      cwd: workspace,
      env,
      timeoutMs: check.timeoutMs,
      maxOutputBytes: CHECK_OUTPUT_LIMIT_BYTES,
      signal,
      graceMs: 0,
      closeTimeoutMs: CHECK_CLOSE_TIMEOUT_MS,
      onOutput: (chunk) => log.push(chunk),
    }),
  );
  const endedAt = new Date().toISOString();
  const combined = Buffer.concat(log).toString('utf8').slice(0, CHECK_LOG_MAX_CHARS);
  // The assertion report is looked for in this cut text, so only what lies within the first 64,000
  // characters of standard output can count.
  const stdout = result.stdout.toString('utf8').slice(0, CHECK_LOG_MAX_CHARS);

  const earlier = processReason(result);
  const verdict: TestVerdict =
    check.kind === 'test'
      ? testVerdict(run, check, stdout, earlier)
      : { reason: earlier, assertions: null, skipped: null };
  // Cut a second time because redaction may lengthen the text.
  const redacted = redactSecrets(combined).slice(0, CHECK_LOG_MAX_CHARS);
  return {
    id: randomUUID(),
    checkId: check.id,
    criteriaVersion: run.criteriaVersion,
    snapshot: run.snapshot ?? null,
    status: verdict.reason === null ? 'passed' : 'failed',
    command: [check.executable, ...check.args],
    exitCode: result.kind === 'exited' ? result.exitCode : null,
    startedAt,
    endedAt,
    log: redacted,
    logHash: hashText(redacted),
    assertions: verdict.assertions,
    skipped: verdict.skipped,
    reason: verdict.reason ?? CHECK_REASONS.completed,
  };
};
