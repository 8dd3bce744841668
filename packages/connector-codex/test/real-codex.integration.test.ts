import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeHost } from '@pellary/connectors';
import { REVIEW_ANSWER_JSON_SCHEMA } from '@pellary/connectors';
import {
  CODEX_KEY_VARIABLE,
  FAKE_API_KEY,
  ensureRealClis,
  offeredTools,
  sampleBundle,
  scratchPath,
  startFakeModel,
} from '@pellary/testkit';
import type { FakeModel } from '@pellary/testkit';
import { SUPPORTED_CODEX_VERSION, createCodexConnector } from '../src/index.js';
import { REVIEW, recorder, runInput } from './support.js';

const WRAPPER = fileURLToPath(new URL('./fixtures/codex-wrapper.cjs', import.meta.url));
const SLOW = 180_000;

let root: string;
let tempDir: string;
let host: NativeHost;
let model: FakeModel;

beforeAll(async () => {
  const clis = await ensureRealClis();
  model = await startFakeModel();
  // Outside the temporary folder: Codex cannot make its helper links in a CODEX_HOME there.
  await mkdir(join(homedir(), '.cache'), { recursive: true });
  root = await mkdtemp(join(homedir(), '.cache', 'pellary-codex-worker-'));
  const bin = join(root, 'bin');
  const codexHome = join(root, 'codex-home');
  tempDir = join(root, 'tmp');
  await Promise.all([bin, codexHome, tempDir, join(root, 'home')].map((dir) => mkdir(dir)));
  const wrapper = join(bin, 'codex');
  await writeFile(wrapper, `#!${process.execPath}\n${await readFile(WRAPPER, 'utf8')}`);
  await chmod(wrapper, 0o755);
  await writeFile(
    `${wrapper}.json`,
    JSON.stringify({
      version: SUPPORTED_CODEX_VERSION,
      codex: clis.codex,
      modelUrl: model.url,
      model: 'gpt-5.5',
      keyVariable: CODEX_KEY_VARIABLE,
      key: FAKE_API_KEY,
      path: scratchPath(),
    }),
  );
  const env = { PATH: scratchPath(), HOME: join(root, 'home'), CODEX_HOME: codexHome, TMPDIR: tempDir };
  const login = spawnSync(process.execPath, [clis.codex, 'login', '--with-api-key'], {
    input: FAKE_API_KEY,
    env,
    encoding: 'utf8',
  });
  expect(login.status, login.stderr).toBe(0);
  host = {
    platform: process.platform,
    env: { PATH: bin, HOME: env.HOME, CODEX_HOME: codexHome, TMP: tempDir, OPENAI_API_KEY: 'never-passed' },
    homeDir: env.HOME,
  };
}, 30 * 60_000);

afterAll(async () => {
  await model?.close();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

const connector = () => createCodexConnector({ host, tempDir });
const mainRequests = () => model.requests().filter((request) => request.kind === 'main');

describe('the Codex connector with the real Codex program', () => {
  it(
    'reads the review from the last-message file, held to the response schema',
    async () => {
      const before = mainRequests().length;
      model.enqueue({ text: REVIEW });
      const { events, sink } = recorder();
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
