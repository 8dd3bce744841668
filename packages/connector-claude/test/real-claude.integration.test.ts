import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_API_KEY, sampleBundle, startFakeModel } from '@pellary/testkit';
import type { FakeModel } from '@pellary/testkit';
import { REVIEW_SYSTEM_PROMPT, createClaudeConnector, sdkRuntime } from '../src/index.js';
import { REVIEW, recorder, runInput } from './support.js';

const SLOW = 120_000;

let model: FakeModel;
let root: string;
let tempDir: string;

/** The worker offers no tools, so its review requests are told apart by their system prompt. */
const isReview = (body: Record<string, unknown>): boolean =>
  JSON.stringify(body['system'] ?? '').includes('code reviewer for Pellary');

beforeAll(async () => {
  model = await startFakeModel([], { anthropicMain: isReview });
  root = await mkdtemp(join(tmpdir(), 'pellary-claude-real-'));
  tempDir = join(root, 'tmp');
  await mkdir(tempDir);
});

afterAll(async () => {
  await model?.close();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

const connector = () =>
  createClaudeConnector({ tempDir, extraEnvironment: { ANTHROPIC_BASE_URL: model.url } });
const reviewRequests = () => model.requests().filter((request) => request.kind === 'main');

describe('the Claude connector with the real agent library and native runtime', () => {
  it('finds the pinned library and its runtime', async () => {
    expect(await sdkRuntime()).toMatchObject({
      version: '0.3.283',
      executable: expect.stringMatching(/claude(\.exe)?$/),
    });
  });

  it(
    'returns the scripted review, with no tools offered and the context quoted',
    async () => {
      const before = reviewRequests().length;
      model.enqueue({ text: JSON.stringify(REVIEW) });
      const { events, sink } = recorder();
      const context = sampleBundle({ goal: 'Review the importer, marker 41c9' });

      const output = await connector().run(runInput({ context, apiKey: FAKE_API_KEY }), sink);

      expect(output).toMatchObject({ ...REVIEW, reportedChecks: [] });
      expect(events.some((seen) => seen.type === 'session' && seen.sessionId !== undefined)).toBe(true);
      const requests = reviewRequests().slice(before);
      expect(requests.length).toBeGreaterThan(0);
      for (const request of requests) {
        const body = request.body as Record<string, unknown>;
        expect(body['tools'] ?? []).toEqual([]);
        expect(JSON.stringify(body['system'])).toContain(REVIEW_SYSTEM_PROMPT.slice(0, 80));
        expect(request.rawBody).toContain('Approved task context (quoted JSON data):');
        expect(request.rawBody).toContain('marker 41c9');
      }
      expect(await readdir(tempDir)).toEqual([]);
    },
    SLOW,
  );

  it(
    'refuses a scripted tool call and claims no review',
    async () => {
      model.enqueue({ calls: [{ tool: 'bash', command: 'touch pwned' }] }, { text: JSON.stringify(REVIEW) });
      const { events, sink } = recorder();

      await expect(connector().run(runInput({ apiKey: FAKE_API_KEY }), sink)).rejects.toMatchObject({
        code: 'PROVIDER_FAILED',
        retryable: true,
      });
      // Bash was never offered, so Claude Code refuses it before any hook; no second turn follows.
      expect(model.remainingSteps()).toBe(1);
      expect(events.some((seen) => seen.type === 'session')).toBe(true);
      expect(await readdir(tempDir)).toEqual([]);
    },
    SLOW,
  );
});
