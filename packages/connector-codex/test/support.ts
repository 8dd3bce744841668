import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sampleBundle } from '@pellary/testkit';
import type { ConnectorEvent, NativeHost, RunInput } from '@pellary/connectors';

const STAND_IN = fileURLToPath(new URL('./fixtures/stand-in-codex.cjs', import.meta.url));

export interface StandInRun {
  /** Lines printed on standard output, in order. */
  readonly lines?: readonly string[];
  /** Text written as the last message. */
  readonly response?: string;
  readonly exitCode?: number;
  readonly hang?: boolean;
  readonly floodKb?: number;
}

export interface StandInConfig {
  readonly version?: string;
  readonly signedIn?: boolean;
  readonly run?: StandInRun;
}

export interface StandInRecord {
  readonly args: string[];
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly prompt: string;
  readonly schema: string;
}

export interface Scratch {
  readonly root: string;
  /** The folder worker folders are made in. */
  readonly tempDir: string;
  readonly host: NativeHost;
  /** Puts a stand-in `codex` on the host's PATH. */
  install(config: StandInConfig): Promise<void>;
  /**
   * Rejects when no worker has run, because the file does not exist yet.
   */
  record(): Promise<StandInRecord>;
  workerFolders(): Promise<string[]>;
  cleanup(): Promise<void>;
}

export const scratch = async (): Promise<Scratch> => {
  const root = await mkdtemp(join(tmpdir(), 'pellary-codex-test-'));
  const bin = join(root, 'bin');
  const tempDir = join(root, 'tmp');
  const log = join(root, 'record.json');
  await mkdir(bin);
  await mkdir(tempDir);
  // PATH holds `bin` alone, which hides any installed Codex. The key is there so that a test can
  // notice it leaking.
  const host: NativeHost = {
    platform: process.platform,
    env: { PATH: bin, HOME: root, TMP: tempDir, OPENAI_API_KEY: 'must-not-reach-codex' },
    homeDir: root,
  };
  return {
    root,
    tempDir,
    host,
    install: async (config) => {
      const path = join(bin, 'codex');
      // The first line names the running Node by its full path, since a lookup through this PATH
      // would not find it.
      await writeFile(path, `#!${process.execPath}\n${await readFile(STAND_IN, 'utf8')}`);
      await chmod(path, 0o755);
      // Given settings are spread last and win: `{ signedIn: false }` keeps the default version.
      // That default must be a supported one, or runs would be refused.
      await writeFile(
        `${path}.json`,
        JSON.stringify({ version: 'codex-cli 0.158.0-alpha.2.1', signedIn: true, log, ...config }),
      );
    },
    record: async () => JSON.parse(await readFile(log, 'utf8')) as StandInRecord,
    workerFolders: async () => (await readdir(tempDir)).filter((name) => name.startsWith('pellary-codex-')),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
};

export const runInput = (overrides: Partial<RunInput> = {}): RunInput => ({
  taskId: 'task-1',
  attempt: 1,
  mode: 'review',
  workspacePath: tmpdir(),
  context: sampleBundle(),
  ...overrides,
});

/** An event sink that keeps what it is given. */
export const recorder = (): { events: ConnectorEvent[]; sink: (event: ConnectorEvent) => void } => {
  const events: ConnectorEvent[] = [];
  return { events, sink: (event) => void events.push(event) };
};

export const REVIEW = JSON.stringify({
  summary: 'The importer drops the last line.',
  unresolvedIssues: ['No test covers CRLF input.'],
  outcome: 'completed',
});

/**
 * JSON escapes line breaks inside strings, so each event stays on one line of the stream.
 */
export const event = (value: Record<string, unknown>): string => JSON.stringify(value);
