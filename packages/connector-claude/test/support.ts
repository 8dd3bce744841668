import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { sampleBundle } from '@pellary/testkit';
import type { ConnectorEvent, RunInput } from '@pellary/connectors';
import type { ClaudeQuery, ClaudeStream } from '../src/index.js';

const STAND_IN = fileURLToPath(new URL('./fixtures/stand-in-claude.cjs', import.meta.url));

export interface Library {
  readonly root: string;
  readonly tempDir: string;
  readonly packageDir: string;
  readonly executable: string;
  readonly log: string;
  privateRoots(): Promise<string[]>;
  cleanup(): Promise<void>;
}

/** A stand-in install of the agent library with its native runtime package for this platform. */
export const standInLibrary = async (version = '0.3.283', withRuntime = true): Promise<Library> => {
  const root = await mkdtemp(join(tmpdir(), 'pellary-claude-test-'));
  const scope = join(root, 'node_modules', '@anthropic-ai');
  const packageDir = join(scope, 'claude-agent-sdk');
  const tempDir = join(root, 'tmp');
  await mkdir(packageDir, { recursive: true });
  await mkdir(tempDir);
  await writeFile(
    join(packageDir, 'package.json'),
    JSON.stringify({ name: '@anthropic-ai/claude-agent-sdk', version }),
  );
  const nativeDir = join(scope, `claude-agent-sdk-${process.platform}-${process.arch}`);
  const executable = join(nativeDir, 'claude');
  if (withRuntime) {
    await mkdir(nativeDir);
    await writeFile(join(nativeDir, 'package.json'), JSON.stringify({ name: 'native', version }));
    await writeFile(executable, `#!${process.execPath}\n${await readFile(STAND_IN, 'utf8')}`);
    await chmod(executable, 0o755);
  }
  return {
    root,
    tempDir,
    packageDir,
    executable,
    log: join(root, 'worker.json'),
    privateRoots: async () => (await readdir(tempDir)).filter((name) => name.startsWith('pellary-claude-')),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
};

export interface Script {
  /** Messages yielded in order. */
  readonly messages?: readonly unknown[];
  /** Starts the worker through the launch function before the messages. */
  readonly launch?: boolean;
  /** Asks the pre-tool-use hook and the permission callback about a Bash call first. */
  readonly askTool?: boolean;
  /** Throws this after the messages. */
  readonly throws?: Error;
  /** Waits after the messages until the stream is closed. */
  readonly hang?: boolean;
}

export interface StandInQuery {
  readonly query: ClaudeQuery;
  readonly calls: Array<{ prompt: string; options: Options }>;
  readonly answers: unknown[];
}

/** A stand-in for the library's `query`, playing a script and recording what it was given. */
export const standInQuery = (script: Script, extraWorkerEnv: Record<string, string> = {}): StandInQuery => {
  const calls: Array<{ prompt: string; options: Options }> = [];
  const answers: unknown[] = [];
  const query: ClaudeQuery = ({ prompt, options }) => {
    calls.push({ prompt, options });
    let closed = false;
    let wake: () => void = () => undefined;
    const abort = new AbortController();
    let worker: { kill(signal: NodeJS.Signals): boolean; stdin: { end(): void } } | undefined;
    const stream: ClaudeStream = {
      close: () => {
        closed = true;
        worker?.stdin.end();
        // As the library does: the launch's signal fires only after a grace for a clean exit.
        setTimeout(() => abort.abort(), 2000).unref();
        wake();
      },
      [Symbol.asyncIterator]: async function* () {
        if (script.launch === true) {
          worker = options.spawnClaudeCodeProcess!({
            command: options.pathToClaudeCodeExecutable!,
            args: ['--output-format', 'stream-json'],
            cwd: options.cwd,
            env: { ...options.env, ...extraWorkerEnv },
            signal: abort.signal,
          }) as unknown as typeof worker;
        }
        if (script.askTool === true) {
          const hook = options.hooks!.PreToolUse![0]!.hooks[0]!;
          answers.push(
            await hook(
              { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: 'ls' } } as never,
              'tool-1',
              { signal: abort.signal },
            ),
          );
          answers.push(
            await options.canUseTool!('Bash', { command: 'ls' }, { signal: abort.signal } as never),
          );
        }
        for (const message of script.messages ?? []) {
          if (closed) return;
          yield message;
        }
        if (script.throws !== undefined) throw script.throws;
        if (script.hang === true && !closed) await new Promise<void>((resolve) => (wake = resolve));
      },
    };
    return stream;
  };
  return { query, calls, answers };
};

export const runInput = (overrides: Partial<RunInput> = {}): RunInput => ({
  taskId: 'task-1',
  attempt: 1,
  mode: 'review',
  workspacePath: tmpdir(),
  context: sampleBundle(),
  apiKey: 'sk-ant-api03-test',
  ...overrides,
});

export const recorder = (): { events: ConnectorEvent[]; sink: (event: ConnectorEvent) => void } => {
  const events: ConnectorEvent[] = [];
  return { events, sink: (event) => void events.push(event) };
};

export const REVIEW = {
  summary: 'The importer drops the last line.',
  unresolvedIssues: ['No test covers CRLF input.'],
  outcome: 'completed',
};

export const success = (text: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  type: 'result',
  subtype: 'success',
  is_error: false,
  result: text,
  total_cost_usd: 0.0125,
  modelUsage: {
    'claude-a': { inputTokens: 10, outputTokens: 4, cacheReadInputTokens: 100, cacheCreationInputTokens: 5 },
    'claude-b': { inputTokens: 1, outputTokens: 2, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 },
  },
  permission_denials: [],
  ...extra,
});
