import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const TOKEN_FILE = 'cli-connection.json';

/** Where the client keeps its connection token: beside the engine's data, owner-only. */
export const tokenFilePath = (env: NodeJS.ProcessEnv, home: string): string =>
  env.PELLARY_CLI_TOKEN_FILE !== undefined && env.PELLARY_CLI_TOKEN_FILE !== ''
    ? env.PELLARY_CLI_TOKEN_FILE
    : join(home, TOKEN_FILE);

interface StoredConnection {
  readonly token: string;
  readonly connectionId: string;
  readonly savedAt: string;
}

/** Writes the token owner-only, replacing an earlier one in one rename. */
export const saveToken = async (file: string, token: string, connectionId: string): Promise<void> => {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const record: StoredConnection = { token, connectionId, savedAt: new Date().toISOString() };
  try {
    await writeFile(temporary, `${JSON.stringify(record)}\n`, { mode: 0o600, flag: 'wx' });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
};

/** The stored token, or null when the client was never connected. */
export const readToken = async (file: string): Promise<string | null> => {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const record = JSON.parse(text) as Partial<StoredConnection>;
  return typeof record.token === 'string' ? record.token : null;
};
