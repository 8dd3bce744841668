import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DISCOVERY_FILE, readDiscoveryText } from '@pellary/contracts';
import type { Discovery, Envelope, ToolId } from '@pellary/contracts';
import { startEngineChild } from '../../src/dev/engine-child.js';
import type { EngineChild } from '../../src/dev/engine-child.js';
import { send } from '../plugin-transport/http-client.js';
import type { Reply } from '../plugin-transport/http-client.js';
import { call } from './engine-calls.js';
import { waitFor } from './engine-rows.js';

const git = promisify(execFile);

export const ENGINE_ENTRY = fileURLToPath(new URL('../../dist/index.js', import.meta.url));

const FIXTURES = fileURLToPath(
  new URL('../../../../packages/context/test/fixtures/transcripts/claude/', import.meta.url),
);
/** The scratch folder the fixtures were recorded in, as a path and in Claude Code's dashed form. */
const FIXTURE_ROOT = '/tmp/pellary-fixture';
const FIXTURE_DASHED = '-tmp-pellary-fixture-project';

export type ClaudeFixture = 'work-session-resumed' | 'secret-in-prompt' | 'pellary-command';

export type PluginEventName = 'session-start' | 'prompt-submit' | 'turn-end';

export interface PlacedTranscript {
  readonly path: string;
  readonly sessionId: string;
  /** The first user request: the goal a capture records. */
  readonly firstRequest: string;
  /** The text of the session's last assistant message: what the Stop hook reports. */
  readonly finalMessage: string;
}

export interface SharingFlowRig {
  readonly engine: EngineChild;
  /** The engine's data directory (PELLARY_HOME). */
  readonly dataHome: string;
  readonly claudeConfigDir: string;
  readonly codexHome: string;
  /** Real path of the Git project folder, not yet registered. */
  readonly project: string;
  readonly endpoint: Discovery;
  request(method: string, params?: Record<string, unknown>): Promise<Envelope>;
  call<T>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** One plugin event over the loopback endpoint, as the hook helper sends it. */
  event(tool: ToolId, event: PluginEventName, payload: Record<string, unknown>): Promise<Reply>;
  /** A Claude Code fixture written into this rig's Claude Code projects folder, recorded in `project`. */
  placeClaudeTranscript(name: ClaudeFixture): Promise<PlacedTranscript>;
  /** What the engine wrote to its error stream so far. */
  engineErrors(): string;
  close(): Promise<void>;
}

/** Claude Code names a project's session folder after its path with every separator and dot as "-". */
export const claudeProjectFolder = (project: string): string => project.replace(/[^A-Za-z0-9]/g, '-');

const makeProject = async (path: string): Promise<void> => {
  await mkdir(path, { recursive: true });
  await writeFile(join(path, 'lib.js'), 'export const add = (a, b) => a - b;\n');
  await writeFile(
    join(path, 'test.js'),
    "import { add } from './lib.js';\nif (add(2, 3) !== 5) process.exit(1);\n",
  );
  await writeFile(join(path, 'README.md'), '# Scratch project\n');
  const options = { cwd: path };
  await git('git', ['init', '-q'], options);
  await git('git', ['config', 'user.name', 'Pellary Test'], options);
  await git('git', ['config', 'user.email', 'test@example.invalid'], options);
  await git('git', ['config', 'commit.gpgsign', 'false'], options);
  await git('git', ['add', '.'], options);
  await git('git', ['commit', '-q', '-m', 'Initial commit'], options);
};

interface TranscriptLine {
  readonly type?: unknown;
  readonly sessionId?: unknown;
  readonly message?: { readonly content?: unknown };
}

const assistantText = (line: TranscriptLine): string | undefined => {
  if (line.type !== 'assistant' || !Array.isArray(line.message?.content)) return undefined;
  const texts = (line.message.content as Array<{ type?: unknown; text?: unknown }>)
    .filter((block) => block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string);
  return texts.length === 0 ? undefined : texts.join('\n');
};

/** The session id, first user request and last assistant text that a Claude Code transcript records. */
const readFixture = (text: string): Omit<PlacedTranscript, 'path'> => {
  let sessionId: string | undefined;
  let firstRequest: string | undefined;
  let finalMessage: string | undefined;
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    const line = JSON.parse(raw) as TranscriptLine;
    if (sessionId === undefined && typeof line.sessionId === 'string') sessionId = line.sessionId;
    const content = line.message?.content;
    if (firstRequest === undefined && line.type === 'user' && typeof content === 'string')
      firstRequest = content;
    finalMessage = assistantText(line) ?? finalMessage;
  }
  if (sessionId === undefined || firstRequest === undefined || finalMessage === undefined)
    throw new Error('The fixture lacks a session id, a user request or an assistant message.');
  return { sessionId, firstRequest, finalMessage };
};

/**
 * A scratch data directory and tool folders, a committed Git project, and the built engine as a
 * forked child whose plugin endpoint is published. Nothing is registered yet.
 */
export const startSharingFlowRig = async (): Promise<SharingFlowRig> => {
  const root = await realpath(await mkdtemp(join(tmpdir(), 'pellary-flow-')));
  const dataHome = join(root, 'data');
  const claudeConfigDir = join(root, 'claude');
  const codexHome = join(root, 'codex');
  const home = join(root, 'home');
  const project = join(root, 'project');
  let engine: EngineChild | undefined;
  const close = async (): Promise<void> => {
    await engine?.stop();
    await rm(root, { recursive: true, force: true });
  };
  try {
    await Promise.all([claudeConfigDir, codexHome, home].map((dir) => mkdir(dir, { recursive: true })));
    await makeProject(project);
    const started = startEngineChild(
      {
        PATH: process.env.PATH,
        HOME: home,
        LANG: 'C.UTF-8',
        PELLARY_HOME: dataHome,
        CLAUDE_CONFIG_DIR: claudeConfigDir,
        CODEX_HOME: codexHome,
      },
      'pipe',
      { entry: ENGINE_ENTRY },
    );
    engine = started;
    let errors = '';
    started.child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    started.child.stdout?.resume();
    await started.ready;
    const endpoint = await waitFor(
      'the plugin discovery file',
      async () =>
        readDiscoveryText(await readFile(join(dataHome, DISCOVERY_FILE), 'utf8').catch(() => '')) ??
        undefined,
    );
    return {
      engine: started,
      dataHome,
      claudeConfigDir,
      codexHome,
      project,
      endpoint,
      request: (method, params) => started.request(method, params),
      call: (method, params) => call(started, method, params),
      event: (tool, event, payload) =>
        send(endpoint.port, { token: endpoint.token, body: JSON.stringify({ tool, event, payload }) }),
      placeClaudeTranscript: async (name) => {
        const folder = claudeProjectFolder(project);
        const text = (await readFile(join(FIXTURES, `${name}.jsonl`), 'utf8'))
          .replaceAll(FIXTURE_DASHED, folder)
          .replaceAll(`${FIXTURE_ROOT}/project`, project)
          .replaceAll(`${FIXTURE_ROOT}/claude`, claudeConfigDir);
        const recorded = readFixture(text);
        const path = join(claudeConfigDir, 'projects', folder, `${recorded.sessionId}.jsonl`);
        await mkdir(join(claudeConfigDir, 'projects', folder), { recursive: true });
        await writeFile(path, text);
        return { path, ...recorded };
      },
      engineErrors: () => errors,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
};
