import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '@pellary/storage';

/** An activity record as the engine stores it: the fixed members plus its kind's own. */
export type ActivityRow = Readonly<Record<string, unknown>> & {
  readonly id: string;
  readonly kind: string;
  readonly createdAt: string;
  readonly tool?: string;
  readonly sessionId?: string;
};

/** A capture record as stored in `plugin_sessions.data`, with the members these tests look at. */
export interface SessionRow {
  readonly tool: string;
  readonly sessionId: string;
  readonly capturedAt: string;
  readonly handoff: {
    readonly goal: string;
    readonly decisions: ReadonlyArray<{ readonly text: string; readonly why?: string }>;
    readonly rejected_approaches: ReadonlyArray<{ readonly text: string; readonly why_rejected?: string }>;
    readonly open_questions: ReadonlyArray<{ readonly text: string }>;
  };
  readonly facts: ReadonlyArray<{ readonly kind: string; readonly text: string }>;
  readonly lastMessage?: { readonly text: string; readonly withheld?: boolean };
  readonly nextSteps?: ReadonlyArray<{ readonly text: string; readonly kind: string }>;
}

export interface EngineRows {
  readonly sessions: SessionRow[];
  readonly activity: ActivityRow[];
  setting(key: string): string | undefined;
}

/**
 * What the running engine has committed, through a read-only connection of our own: the engine
 * keeps writing while it is open, so nothing here may take a write lock.
 */
export const readEngineRows = (dataHome: string, projectId: string): EngineRows => {
  const db = new BetterSqlite3(join(dataHome, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const data = <T>(sql: string): T[] =>
      (db.prepare(sql).all(projectId) as Array<{ data: string }>).map((row) => JSON.parse(row.data) as T);
    const settings = new Map(
      (db.prepare('SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>).map(
        (row) => [row.key, row.value],
      ),
    );
    return {
      sessions: data<SessionRow>('SELECT data FROM plugin_sessions WHERE project_id = ? ORDER BY rowid'),
      activity: data<ActivityRow>('SELECT data FROM plugin_activity WHERE project_id = ? ORDER BY rowid'),
      setting: (key) => settings.get(key),
    };
  } finally {
    db.close();
  }
};

/** Every file of the database (main file, write-ahead log, shared memory) as one text. */
export const databaseFilesText = async (dataHome: string): Promise<string> => {
  const names = (await readdir(dataHome)).filter((name) => name.startsWith(DATABASE_FILE));
  const texts = await Promise.all(names.map((name) => readFile(join(dataHome, name), 'latin1')));
  return texts.join('\n');
};

/**
 * Polls `probe` every `intervalMs` until it returns a value, or fails after `timeoutMs` with the
 * last seen state.
 */
export const waitFor = async <T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  describeState: () => unknown = () => undefined,
  timeoutMs = 15_000,
  intervalMs = 100,
): Promise<T> => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(
        `Timed out after ${timeoutMs} ms waiting for ${what}; saw ${JSON.stringify(describeState())}`,
      );
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
};
