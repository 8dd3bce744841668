/*
 * Runs the connector with the real Codex program talking to a fake model, so the tests can inspect
 * the requests Codex sends. Both tests share one prepared worker, one model and its growing
 * request list. Replies must be queued before the run that uses them.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeHost } from '@pellary/connectors';
import { REVIEW_ANSWER_JSON_SCHEMA } from '@pellary/connectors';
import { offeredTools, prepareRealCodexWorker, sampleBundle, startFakeModel } from '@pellary/testkit';
import type { FakeModel, RealCodexWorker } from '@pellary/testkit';
import { SUPPORTED_CODEX_VERSION, createCodexConnector } from '../src/index.js';
import { REVIEW, recorder, runInput } from './support.js';

/**
 * Three minutes for each test, in milliseconds.
 */
const SLOW = 180_000;

let worker: RealCodexWorker;
let tempDir: string;
let host: NativeHost;
let model: FakeModel;

// The model starts first because the worker is prepared with its URL. Preparation may take up to
// 30 minutes.
beforeAll(async () => {
  model = await startFakeModel();
  worker = await prepareRealCodexWorker(model.url, SUPPORTED_CODEX_VERSION);
  tempDir = worker.tempDir;
  host = {
    platform: process.platform,
    env: {
      PATH: worker.bin,
      HOME: worker.home,
      CODEX_HOME: worker.codexHome,
      TMP: tempDir,
      OPENAI_API_KEY: 'never-passed',
    },
    homeDir: worker.home,
  };
}, 30 * 60_000);

afterAll(async () => {
  // Cleanup also runs when setup failed partway, and then either variable may still be unset.
  await model?.close();
  await worker?.cleanup();
});

const connector = () => createCodexConnector({ host, tempDir });
/**
 * Leaves out requests of other kinds, so that the first one after a remembered count is the run's
 * own.
 */
const mainRequests = () => model.requests().filter((request) => request.kind === 'main');

describe('the Codex connector with the real Codex program', () => {
  it(
    'reads the review from the last-message file, held to the response schema',
    async () => {
      // Requests from earlier tests stay in the list; this count lets `slice` skip them.
      const before = mainRequests().length;
      model.enqueue({ text: REVIEW });
      const { events, sink } = recorder();
      // The goal is given to `sampleBundle` instead of being spread over a finished bundle, which
      // the connector would refuse as changed. Its marker is looked for in the raw request below.
      const context = sampleBundle({ goal: 'Check the importer for the quoted-goal marker 7f3a' });

      const output = await connector().run(runInput({ context }), sink);

      expect(output).toMatchObject({
        summary: 'The importer drops the last line.',
        unresolvedIssues: ['No test covers CRLF input.'],
        outcome: 'completed',
        reportedChecks: [],
      });
      expect(output.usage).toEqual({ inputTokens: expect.any(Number), outputTokens: expect.any(Number) });
      expect(events.some((seen) => seen.type === 'session' && seen.sessionId !== undefined)).toBe(true);
      const [request] = mainRequests().slice(before);
      const body = request!.body as Record<string, unknown>;
      expect((body['text'] as Record<string, unknown>)['format']).toMatchObject({
        type: 'json_schema',
        strict: true,
        schema: REVIEW_ANSWER_JSON_SCHEMA,
      });
      expect(request!.rawBody).toContain('quoted-goal marker 7f3a');
      expect(await readdir(tempDir)).toEqual([]);
    },
    SLOW,
  );

  it(
    'stops the worker at the first tool it starts, although every listed feature is off',
    async () => {
      const before = mainRequests().length;
      // A valid review is queued behind the tool call, so a connector that let Codex carry on
      // could succeed. The rejection shows that the tool's start ended the run.
      model.enqueue({ calls: [{ tool: 'write', path: 'pwned.txt', content: 'owned\n' }] }, { text: REVIEW });

      await expect(connector().run(runInput(), () => undefined)).rejects.toMatchObject({
        code: 'POLICY_VIOLATION',
      });

      const [request] = mainRequests().slice(before);
      const offered = [...offeredTools(request!.body as Record<string, unknown>).keys()];
      // What Codex still offers with every feature disabled: the stop rule is what keeps it data-only.
      expect(offered).toEqual(expect.arrayContaining(['apply_patch']));
      expect(offered).not.toEqual(expect.arrayContaining(['exec_command']));
      expect(await readdir(tempDir)).toEqual([]);
    },
    SLOW,
  );
});
