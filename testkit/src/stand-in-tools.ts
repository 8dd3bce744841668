import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_TOOL = fileURLToPath(new URL('../fixtures/fake-tool.cjs', import.meta.url));

export interface CommandReply {
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode?: number;
  readonly hang?: boolean;
  /** Prints this many kilobytes of filler. */
  readonly repeat?: number;
  /** Files (absolute path → text) written before the reply. */
  readonly writes?: Readonly<Record<string, string>>;
}

export interface AppServerBehaviour {
  readonly hooks?: unknown;
  readonly writeStatus?: string | null;
  readonly silent?: boolean;
  readonly malformed?: boolean;
  readonly flood?: boolean;
  readonly exitAtOnce?: boolean;
  readonly exitOnList?: boolean;
  readonly record?: string;
  readonly grandchild?: string;
}

export interface FakeToolConfig {
  readonly commands?: Readonly<Record<string, CommandReply>>;
  readonly appServer?: AppServerBehaviour;
  readonly log?: string;
}

/** A scratch folder removed by `cleanup`. */
export const tempFolder = async (): Promise<{ path: string; cleanup: () => Promise<void> }> => {
  const path = await mkdtemp(join(tmpdir(), 'pellary-connectors-'));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
};

/** A stand-in tool at `path`, started directly by the node running the tests (no PATH lookup). */
export const writeFakeTool = async (path: string, config: FakeToolConfig): Promise<string> => {
  await mkdir(dirname(path), { recursive: true });
  const source = await readFile(FAKE_TOOL, 'utf8');
  await writeFile(path, `#!${process.execPath}\n${source}`);
  await chmod(path, 0o755);
  await writeFile(`${path}.json`, JSON.stringify(config));
  return path;
};

/** A tiny executable script with the given body. */
export const writeScript = async (path: string, body: string): Promise<string> => {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `#!${process.execPath}\n${body}\n`);
  await chmod(path, 0o755);
  return path;
};

/** Lines of a JSON-lines log written by a stand-in. */
export const readJsonLines = async (path: string): Promise<unknown[]> => {
  try {
    return (await readFile(path, 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as unknown);
  } catch {
    return [];
  }
};
