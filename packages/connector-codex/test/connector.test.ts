import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableJson } from '@pellary/context';
import {
  codexArguments,
  createCodexConnector,
  probeExecutable,
  SUPPORTED_CODEX_VERSION,
} from '../src/index.js';
import { sampleBundle } from '@pellary/testkit';
import { event, recorder, REVIEW, runInput, scratch } from './support.js';
import type { Scratch, StandInRun } from './support.js';

/**
 * Replaced before each test. The case tables below are built while tests are being collected, when
 * this is still unset, so they must not read it directly.
 */
let box: Scratch;
beforeEach(async () => {
  box = await scratch();
});
afterEach(async () => {
  await box.cleanup();
});

/**
 * Reads `box` when called, so it works inside a test but not while the case tables are built.
 * Without an argument the connector receives `timeLimitMs` as undefined.
 */
const connector = (timeLimitMs?: number) =>
  createCodexConnector({ host: box.host, tempDir: box.tempDir, closeTimeoutMs: 3000, timeLimitMs });

/**
 * Reduces an expected rejection to a plain code and message, which `toEqual` can compare without
 * the error's other properties.
 */
const failure = async (promise: Promise<unknown>): Promise<{ code: string; message: string }> => {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  // Has to stay outside the `try`: thrown inside it, this error would be caught above and returned
  // as if the run itself had failed.
  throw new Error('expected the run to fail');
};

describe('a snapshot review through the Codex worker', () => {
  it('runs Codex with exactly its worker command line and returns the validated answer', async () => {
    // Two turns report usage, 5/1 and then 40/9. The expected 40/9 shows that the later report
    // replaces the earlier one; adding them would give 45/10. The reasoning item shows that a
    // started item does not by itself count as a tool.
    await box.install({
      run: {
        lines: [
          event({ type: 'thread.started', thread_id: 'thread-7' }),
          event({ type: 'turn.started' }),
          event({ type: 'item.started', item: { type: 'reasoning' } }),
          event({ type: 'turn.completed', usage: { input_tokens: 5, output_tokens: 1 } }),
          event({ type: 'turn.completed', usage: { input_tokens: 40, output_tokens: 9 } }),
        ],
        response: REVIEW,
      },
    });
    const { events, sink } = recorder();
    const context = sampleBundle();

    const output = await connector().run(runInput({ context }), sink);

    expect(output).toEqual({
      summary: 'The importer drops the last line.',
      unresolvedIssues: ['No test covers CRLF input.'],
      outcome: 'completed',
      reportedChecks: [],
      usage: { inputTokens: 40, outputTokens: 9 },
    });
    expect(events).toContainEqual({
      type: 'session',
      message: 'Native Codex account session opened.',
      sessionId: 'thread-7',
    });
    // The record lies in the scratch root, outside the worker's own folder, so it can still be
    // read after the connector has removed that folder.
    const seen = await box.record();
    // Expected arguments are built from the folder the worker reported, because the test knows
    // just the prefix of its name.
    expect(seen.args).toEqual(codexArguments(seen.cwd));
    expect(seen.cwd.startsWith(join(box.tempDir, 'pellary-codex-'))).toBe(true);
    // The scratch host also carries `OPENAI_API_KEY`. Comparing the exact key list proves that it
    // was dropped, which checking for the three wanted names would not.
    expect(Object.keys(seen.env).sort()).toEqual(['HOME', 'PATH', 'TMP']);
    expect(seen.prompt).toMatch(/^Pellary approved snapshot task\. No tools are authorized\./);
    // The context must be the last thing in the prompt, on a line of its own and in stable JSON.
    // Outside a workflow the record holds nothing but `task`.
    expect(seen.prompt.endsWith(`\n${stableJson({ task: context })}`)).toBe(true);
    expect(JSON.parse(seen.schema)).toMatchObject({ required: ['summary', 'unresolvedIssues', 'outcome'] });
    expect(await box.workerFolders()).toEqual([]);
  });

  // Just a printed announcement of a tool. The connector has to react to the start event, not wait
  // for a result.
  const TOOL_START = event({
    type: 'item.started',
    item: { type: 'command_execution', command: 'cat .env' },
  });
  const cases: Array<[string, StandInRun, string, string | RegExp]> = [
    [
      'a tool started mid-stream, even though Codex would end well',
      { lines: ['not json', TOOL_START], response: REVIEW, hang: true },
      'POLICY_VIOLATION',
      'The snapshot worker attempted an unexpected tool. Execution stopped; retain the task for inspection.',
    ],
    [
      'a file change',
      { lines: [event({ type: 'item.started', item: { type: 'file_change' } })], response: REVIEW },
      'POLICY_VIOLATION',
      /unexpected tool/,
    ],
    [
      'an exit code of 1',
      { exitCode: 1, response: REVIEW },
      'PROVIDER_FAILED',
      'Codex exited with code 1. Check native login, CLI compatibility, account access and connectivity. Native account diagnostics are not persisted.',
    ],
    [
      'an answer without an outcome',
      { response: JSON.stringify({ summary: 'Fine.', unresolvedIssues: [] }) },
      'INVALID_RESULT',
      'Codex did not return the required structured result.',
    ],
    ['prose instead of JSON', { response: 'Looks good to me.' }, 'INVALID_RESULT', /structured result/],
    ['no last message at all', {}, 'INVALID_RESULT', /structured result/],
    [
      'an answer past its limit',
      {
        response: JSON.stringify({ summary: 'x'.repeat(256_001), unresolvedIssues: [], outcome: 'partial' }),
      },
      'OUTPUT_LIMIT',
      'Codex response exceeded its limit.',
    ],
    [
      'an event stream past its limit',
      { floodKb: 1100, response: REVIEW, hang: true },
      'OUTPUT_LIMIT',
      'Native worker output exceeded its limit.',
    ],
  ];
  it.each(cases)('fails on %s', async (_name, run, code, message) => {
    await box.install({ run });
    const result = await failure(connector().run(runInput(), () => undefined));
    expect(result.code).toBe(code);
    // `toMatch` looks for a string anywhere in the message and tests a regular expression as a
    // pattern, so both kinds of row work here.
    expect(result.message).toMatch(message);
    expect(await box.workerFolders()).toEqual([]);
  });

  it('stops a running worker on cancellation and confirms its close', async () => {
    await box.install({ run: { lines: [event({ type: 'thread.started', thread_id: 't' })], hang: true } });
    const stop = new AbortController();
    // Aborting from inside the event sink ties the cancellation to a worker that has already
    // printed its thread start, so no timer is needed and the stop cannot come before launch.
    const running = connector().run(runInput({ signal: stop.signal }), (seen) => {
      if (seen.type === 'session') stop.abort();
    });
    expect(await failure(running)).toEqual({
      code: 'CANCELLED',
      message: 'Native Codex process closure confirmed.',
    });
    expect(await box.workerFolders()).toEqual([]);
  });

  it('stops a worker that outlives its time limit', async () => {
    await box.install({ run: { hang: true } });
    const result = await failure(connector(300).run(runInput(), () => undefined));
    expect(result).toEqual({
      code: 'PROVIDER_FAILED',
      message: 'Codex did not finish within its time limit.',
    });
  });

  // Inputs are functions so that each is built when its test runs. Rows not about sign-in stay
  // signed in, so that sign-in cannot be the cause of their refusal. The changed context spreads a
  // finished bundle and swaps its goal, leaving the rest as it was approved.
  it.each([
    [
      'a cancellation before launch',
      { signedIn: true },
      () => {
        const stop = new AbortController();
        stop.abort();
        return runInput({ signal: stop.signal });
      },
      'CANCELLED',
      'Cancelled before native worker launch.',
    ],
    [
      'a signed-out Codex',
      { signedIn: false },
      () => runInput(),
      'CREDENTIAL_REQUIRED',
      /Sign in to Codex in Codex itself/,
    ],
    [
      'a context changed after approval',
      { signedIn: true },
      () => runInput({ context: { ...sampleBundle(), goal: 'Something else' } }),
      'CONTEXT_CHANGED',
      /no longer matches/,
    ],
    [
      'another mode',
      { signedIn: true },
      () => runInput({ mode: 'implement' }),
      'UNSUPPORTED_MODE',
      'Standalone Codex runs are limited to snapshot reviews. Use an approved Build and verify workflow.',
    ],
  ])('refuses %s without starting a worker', async (_name, config, input, code, message) => {
    await box.install(config);
    const result = await failure(connector().run(input(), () => undefined));
    expect(result.code).toBe(code);
    expect(result.message).toMatch(message);
    await expect(stat(join(box.root, 'record.json'))).rejects.toThrow();
    expect(await box.workerFolders()).toEqual([]);
  });
});

describe('the Codex probe', () => {
  // A supported, signed-in Codex is still `untested`, with no verification time: probing alone
  // does not make it `verified`. In the last row the version outweighs the sign-in for the status,
  // while `configured` stays true.
  it.each([
    [
      'the inspected version, signed in',
      { version: SUPPORTED_CODEX_VERSION, signedIn: true },
      'untested',
      'Native Codex account is signed in. Snapshot reviews are available. Approved workflows can build and review in separate sessions.',
    ],
    [
      'the inspected version, signed out',
      { version: SUPPORTED_CODEX_VERSION, signedIn: false },
      'unconfigured',
      'Sign in with your Codex account. Snapshot reviews are available. Approved workflows can build and review in separate sessions.',
    ],
    [
      'another version',
      { version: 'codex-cli 0.177.3', signedIn: true },
      'unsupported',
      'Native Codex account is signed in. This executable version has not passed compatibility inspection; worker execution is disabled.',
    ],
  ])('reports %s', async (_name, config, status, detail) => {
    await box.install(config);
    const probe = await connector().probe();
    // Capabilities follow the version, not the sign-in: the signed-out row still expects `review`
    // to be true.
    const supported = config.version === SUPPORTED_CODEX_VERSION;
    expect(probe).toMatchObject({
      id: 'codex',
      name: 'Codex CLI',
      version: config.version,
      installed: true,
      configured: config.signedIn,
      authentication: config.signedIn ? 'account' : null,
      status,
      lastVerifiedAt: null,
      detail,
    });
    expect(probe.capabilities).toEqual({
      review: supported,
      streaming: supported,
      cancellation: supported,
      usage: supported,
      implement: false,
      clarification: false,
      resume: false,
      handoff: false,
    });
  });

  it('keeps an unsupported Codex from running a review or a workflow', async () => {
    await box.install({ version: 'codex-cli 0.177.3', run: { response: REVIEW } });
    const detail =
      'Native Codex account is signed in. This executable version has not passed compatibility inspection; worker execution is disabled.';
    expect(await failure(connector().run(runInput(), () => undefined))).toEqual({
      code: 'UNSUPPORTED_MODE',
      message: detail,
    });
    const answer = { jsonSchema: {}, parse: (value: unknown) => value };
    expect(
      await failure(
        connector().workflow.run(runInput(), { role: 'builder', snapshot: {}, answer }, () => undefined),
      ),
    ).toEqual({ code: 'CONNECTOR_UNAVAILABLE', message: detail });
    await expect(stat(join(box.root, 'record.json'))).rejects.toThrow();
  });

  it('reports a missing Codex as unavailable, and a run names the install', async () => {
    // Nothing is installed here, and the host's PATH holds just the empty scratch `bin`, so a
    // Codex present on the developer's machine is not picked up.
    const probe = await connector().probe();
    expect(probe).toMatchObject({
      installed: false,
      version: null,
      status: 'unavailable',
      configured: false,
    });
    expect(probe.capabilities.review).toBe(false);
    expect(await probeExecutable('codex', box.host)).toEqual({
      installed: false,
      version: null,
      shim: false,
    });
    const answer = { jsonSchema: {}, parse: (value: unknown) => value };
    expect(
      await failure(
        connector().workflow.run(runInput(), { role: 'reviewer', snapshot: {}, answer }, () => undefined),
      ),
    ).toEqual({
      code: 'CONNECTOR_UNAVAILABLE',
      message: 'Install the native Codex CLI and sign in. Windows shell shims are not executed.',
    });
  });
});
