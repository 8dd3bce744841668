import { readFile, realpath } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import type { CheckDefinition } from '@pellary/contracts';
import { CHECK_REASONS, runCheck } from '../../src/verification/run-check.js';
import type { BoundCriterion } from '../../src/verification/candidate-run.js';
import { candidates, nodeCheck } from './candidate-fixture.js';

const fixtures = candidates();
afterAll(fixtures.cleanup);

const checksFolder = fileURLToPath(new URL('../fixtures/checks/', import.meta.url));
const vitestEntry = fileURLToPath(new URL('../../../../node_modules/vitest/vitest.mjs', import.meta.url));

const live = (): AbortSignal => new AbortController().signal;

const report = (value: object): string => `PELLARY_CHECK_RESULT ${JSON.stringify(value)}`;
const printing = (...lines: string[]): string[] => ['-e', `console.log(${JSON.stringify(lines.join('\n'))})`];

const candidate = async (criteria: readonly BoundCriterion[] = [], files: Record<string, string> = {}) =>
  fixtures.make({
    files: { 'src/app.js': 'a\n', 'test/guard.txt': 'g\n', '.gitignore': 'node_modules/\n', ...files },
    scope: ['src/app.js'],
    checks: [],
    criteria,
  });

const check = async (definition: CheckDefinition, criteria: readonly BoundCriterion[] = []) => {
  const { run, dataDirectory } = await candidate(criteria);
  return runCheck({ ...run, snapshot: 'f'.repeat(64) }, definition, live(), dataDirectory);
};

const failure = async (promise: Promise<unknown>): Promise<AppError> => {
  const error = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof AppError)) throw new Error(`expected an AppError, got ${String(error)}`);
  return error;
};

describe('runCheck: outcome of a real program', () => {
  it('turns a passing program into evidence bound to the snapshot', async () => {
    const evidence = await check(nodeCheck({ args: ['-e', 'console.log("out"); console.error("err")'] }));
    expect(evidence).toMatchObject({
      checkId: 'check',
      criteriaVersion: 1,
      snapshot: 'f'.repeat(64),
      status: 'passed',
      command: [process.execPath, '-e', 'console.log("out"); console.error("err")'],
      exitCode: 0,
      assertions: null,
      skipped: null,
      reason: CHECK_REASONS.completed,
    });
    expect(evidence.log).toContain('out\n');
    expect(evidence.log).toContain('err\n');
    expect(evidence.logHash).toBe(hashText(evidence.log));
    expect(Date.parse(evidence.endedAt)).toBeGreaterThanOrEqual(Date.parse(evidence.startedAt));
  });

  it.each([
    ['a non-zero exit', { args: ['-e', 'process.exit(3)'] }, 3, CHECK_REASONS.exitCode],
    [
      'an end by a signal',
      { args: ['-e', 'process.kill(process.pid, "SIGKILL")'] },
      null,
      CHECK_REASONS.exitCode,
    ],
    [
      'running past its time limit',
      { args: ['-e', 'setTimeout(() => {}, 60000)'], timeoutMs: 300 },
      null,
      CHECK_REASONS.timedOut,
    ],
  ])('fails %s', async (_name, overrides, exitCode, reason) => {
    const evidence = await check(nodeCheck(overrides));
    expect(evidence).toMatchObject({ status: 'failed', exitCode, reason });
  });

  it('stops a program printing past the cap and keeps the first 64000 characters', async () => {
    const flood =
      'const line = "x".repeat(999) + "\\n"; for (let i = 0; i < 400; i++) process.stdout.write(line); setTimeout(() => {}, 60000)';
    const started = Date.now();
    const evidence = await check(nodeCheck({ args: ['-e', flood] }));
    expect(evidence).toMatchObject({ status: 'failed', exitCode: null, reason: CHECK_REASONS.overflow });
    expect(evidence.log).toHaveLength(64_000);
    expect(evidence.log.startsWith('x'.repeat(999))).toBe(true);
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('runs in the workspace with only its private home, CI settings and the system variables', async () => {
    const { run, dataDirectory } = await candidate();
    const printEnv = 'console.log(JSON.stringify({ cwd: process.cwd(), env: process.env }))';
    const evidence = await runCheck(run, nodeCheck({ args: ['-e', printEnv] }), live(), dataDirectory);
    const seen = JSON.parse(evidence.log) as { cwd: string; env: Record<string, string> };
    const home = path.join(dataDirectory, 'check-runtime', run.id);
    expect(seen.cwd).toBe(await realpath(run.workspacePath ?? ''));
    expect(seen.env).toEqual({
      HOME: home,
      USERPROFILE: home,
      APPDATA: home,
      LOCALAPPDATA: home,
      TEMP: home,
      TMP: home,
      CI: '1',
      NO_COLOR: '1',
      PATH: process.env.PATH,
    });
  });

  it('redacts credentials the program printed', async () => {
    const token = 'ghp_FAKEFIXTUREK4ybSNvhLvL274dW2BWRDUAExI';
    const evidence = await check(nodeCheck({ args: printing(`token=${token}`) }));
    expect(evidence.log).not.toContain(token);
    expect(evidence.logHash).toBe(hashText(evidence.log));
  });
});

describe('runCheck: assertion reports of test checks', () => {
  const bound: BoundCriterion[] = [
    { id: 'adds', required: true, method: 'check', checkId: 'check' },
    { id: 'elsewhere', required: true, method: 'check', checkId: 'other' },
    { id: 'optional', required: false, method: 'check', checkId: 'check' },
  ];
  const good = { assertions: 2, skipped: 0, failed: 0, criteria: ['adds'] };

  it.each([
    ['exit 0 without a report', printing('all good'), CHECK_REASONS.noReport],
    [
      'a malformed last report after a good one',
      printing(report(good), 'PELLARY_CHECK_RESULT {"assertions":2}'),
      CHECK_REASONS.noReport,
    ],
    ['a report with an unknown field', printing(report({ ...good, extra: 1 })), CHECK_REASONS.noReport],
    ['zero assertions', printing(report({ ...good, assertions: 0 })), CHECK_REASONS.assertions],
    ['a skipped assertion', printing(report({ ...good, skipped: 1 })), CHECK_REASONS.assertions],
    ['a failed assertion', printing(report({ ...good, failed: 1 })), CHECK_REASONS.assertions],
    [
      'a required criterion of this check not covered',
      printing(report({ ...good, criteria: [] })),
      CHECK_REASONS.assertions,
    ],
    [
      'a good report that a failing exit does not outweigh',
      ['-e', `console.log(${JSON.stringify(report(good))}); process.exit(1)`],
      CHECK_REASONS.exitCode,
    ],
  ])('fails %s', async (_name, args, reason) => {
    const evidence = await check(nodeCheck({ kind: 'test', args }), bound);
    expect(evidence).toMatchObject({ status: 'failed', reason });
  });

  it('passes on the last report, which replaces an earlier failing one', async () => {
    const args = printing(report({ ...good, failed: 3 }), report(good));
    const evidence = await check(nodeCheck({ kind: 'test', args }), bound);
    expect(evidence).toMatchObject({
      status: 'passed',
      assertions: 2,
      skipped: 0,
      reason: CHECK_REASONS.completed,
    });
  });

  const nodeTestProject = {
    'test/report.mjs': '',
    'test/math.test.mjs': [
      "import { test } from 'node:test';",
      "import assert from 'node:assert/strict';",
      "import { add } from '../src/math.mjs';",
      "test('[adds] one and one', () => assert.equal(add(1, 1), 2));",
      "test('[adds] negative numbers', () => assert.equal(add(-1, -2), -3));",
      "test('zero', () => assert.equal(add(0, 0), 0));",
      '',
    ].join('\n'),
  };

  it.each([
    ['a passing suite', 'export const add = (a, b) => a + b;\n', 'passed', 3],
    ['a failing suite', 'export const add = (a, b) => a - b;\n', 'failed', 1],
  ])('reads the count of node --test on %s', async (_name, source, status, assertions) => {
    const reporter = await readFile(path.join(checksFolder, 'node-test-reporter.mjs'), 'utf8');
    const { run, dataDirectory } = await candidate(bound.slice(0, 1), {
      ...nodeTestProject,
      'test/report.mjs': reporter,
      'src/math.mjs': source,
    });
    const definition = nodeCheck({
      kind: 'test',
      args: ['--test', '--test-reporter=./test/report.mjs', 'test/math.test.mjs'],
      protectedPaths: ['test/math.test.mjs', 'test/report.mjs'],
      minimumAssertions: 3,
    });
    const evidence = await runCheck(run, definition, live(), dataDirectory);
    expect(evidence).toMatchObject({ status, assertions, skipped: 0 });
  });

  it('reads the count of vitest', async () => {
    const reporter = await readFile(path.join(checksFolder, 'vitest-reporter.mjs'), 'utf8');
    const { run, dataDirectory } = await candidate(bound.slice(0, 1), {
      'test/report.mjs': reporter,
      'src/math.mjs': 'export const add = (a, b) => a + b;\n',
      'test/math.test.mjs': [
        "import { add } from '../src/math.mjs';",
        "test('[adds] one and one', () => expect(add(1, 1)).toBe(2));",
        "test('[adds] twice', () => { expect(add(2, 2)).toBe(4); });",
        "test.skip('later', () => {});",
        '',
      ].join('\n'),
    });
    const definition = nodeCheck({
      kind: 'test',
      timeoutMs: 60_000,
      args: [
        vitestEntry,
        'run',
        '--globals',
        '--root',
        '.',
        '--reporter=./test/report.mjs',
        'test/math.test.mjs',
      ],
      protectedPaths: ['test/math.test.mjs', 'test/report.mjs'],
      minimumAssertions: 2,
    });
    const evidence = await runCheck(run, definition, live(), dataDirectory);
    // The skipped test makes the report fail, with both counts read from vitest's own results.
    expect(evidence).toMatchObject({
      status: 'failed',
      assertions: 2,
      skipped: 1,
      reason: CHECK_REASONS.assertions,
    });
  });
});

describe('runCheck: refusals and stops', () => {
  it.each([
    [
      'a relative executable',
      { executable: 'node' },
      'INVALID_CHECK',
      'Choose an absolute executable path for every approved check.',
    ],
    [
      'a shell launcher',
      { executable: '/usr/local/bin/tests.CMD' },
      'INVALID_CHECK',
      'Use an executable directly with argument fields; shell launcher scripts are not supported.',
    ],
    [
      'a program that does not exist',
      { executable: '/nonexistent/pellary-check' },
      'CHECK_LAUNCH_FAILED',
      'The approved check executable could not start.',
    ],
  ])('refuses %s', async (_name, overrides, code, message) => {
    const error = await failure(check(nodeCheck({ args: [], ...overrides })));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('launches nothing once stopped, and a stop during the run confirms the closure', async () => {
    const { run, dataDirectory } = await candidate();
    const marker = path.join(dataDirectory, 'launched');
    const writeMarker = nodeCheck({
      args: ['-e', `require("fs").writeFileSync(${JSON.stringify(marker)}, "x")`],
    });
    const stopped = new AbortController();
    stopped.abort();
    const before = await failure(runCheck(run, writeMarker, stopped.signal, dataDirectory));
    expect([before.code, before.message]).toEqual(['CANCELLED', 'Cancelled before check launch.']);
    await expect(readFile(marker)).rejects.toThrow();

    const during = new AbortController();
    setTimeout(() => during.abort(), 300);
    const long = nodeCheck({ args: ['-e', 'setTimeout(() => {}, 60000)'] });
    const error = await failure(runCheck(run, long, during.signal, dataDirectory));
    expect([error.code, error.message]).toEqual(['CANCELLED', 'Check process closure confirmed.']);
  });
});
