import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { CheckpointReply, CheckpointRequest, CheckpointWorkerData } from './checkpoint-protocol.js';

// The thread of `BackgroundCheckpoints`: writes the journal back into the database file over a
// connection of its own whenever it is asked, and closes that connection when told.
const port = parentPort;
if (port === null) throw new Error('The checkpoint thread runs only as a worker thread.');
const { path, frames, closed } = workerData as CheckpointWorkerData;

interface CheckpointState {
  /** Frames in the journal, or -1 when the database is not in WAL mode. */
  readonly log: number;
  /** Of those, the frames already written back. */
  readonly checkpointed: number;
}

/** Whether the journal holds `frames` not yet written back; NOOP only reads its size. */
const due = (db: BetterSqlite3.Database): boolean => {
  const [state] = db.pragma('wal_checkpoint(NOOP)') as CheckpointState[];
  return state === undefined || state.log < 0 || state.log - state.checkpointed >= frames;
};

/** Lets the store's close go on: this thread holds no connection any more. */
const released = (): void => {
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
};

let db: BetterSqlite3.Database;
try {
  db = new BetterSqlite3(path, { fileMustExist: true });
} catch (error) {
  released();
  throw error;
}
port.postMessage({ kind: 'ready' } satisfies CheckpointReply);

port.on('message', (request: CheckpointRequest) => {
  if (request === 'close') {
    db.close();
    port.close();
    released();
    return;
  }
  let reply: CheckpointReply;
  try {
    // PASSIVE never waits for a reader or the writer; what it cannot copy now waits for the next request.
    if (due(db)) db.pragma('wal_checkpoint(PASSIVE)');
    reply = { kind: 'done' };
  } catch (error) {
    reply = { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
