import { Worker } from 'node:worker_threads';
import type { CheckpointReply, CheckpointRequest, CheckpointWorkerData } from './checkpoint-protocol.js';
import type { Database } from './sql.js';

/** The worker entry beside this module in the build output. */
export const CHECKPOINT_WORKER_ENTRY = new URL('./checkpoint-worker.js', import.meta.url);

/**
 * SQLite's own threshold: the thread writes the journal back once it holds this many frames, as
 * SQLite would inside a commit, and the connection goes back to it when the thread is gone. Every
 * write-back makes the next commit start the journal afresh, which waits for the disk, so small
 * commits must not each be followed by one.
 */
export const CHECKPOINT_FRAMES = 1000;
/**
 * The journal's bound while the thread checkpoints: well above what it lets pile up between two
 * requests, so a commit checkpoints inline only when the thread falls far behind.
 */
export const BACKGROUND_BOUND_PAGES = 10_000;
/** How long closing waits for the thread to close its connection. */
const CLOSE_WAIT_MS = 2000;

export interface BackgroundCheckpointOptions {
  /** Told when the thread failed; the connection then checkpoints inline again, as SQLite does. */
  readonly onFailure: (error: Error) => void;
  /** The thread's entry; the built one unless a test starts another. */
  readonly entry?: URL;
  /** The journal frames past which the thread writes them back; `CHECKPOINT_FRAMES` unless a test says. */
  readonly frames?: number;
}

/**
 * Writes the journal back into the database file on a thread of its own, so that no commit on
 * the connection that answers the engine's requests waits for it: after a commit the thread is
 * asked (one request at a time, the next one collected while it runs) and checkpoints once the
 * journal holds `frames`; the connection's own automatic checkpoint stays as the bound the
 * journal cannot pass.
 */
export class BackgroundCheckpoints {
  private worker: Worker | null;
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  /** The thread has its connection open. */
  private connected = false;
  private running = false;
  private again = false;

  public constructor(
    private readonly db: Database,
    path: string,
    private readonly options: BackgroundCheckpointOptions,
  ) {
    const workerData: CheckpointWorkerData = {
      path,
      frames: options.frames ?? CHECKPOINT_FRAMES,
      closed: this.closed,
    };
    const worker = new Worker(options.entry ?? CHECKPOINT_WORKER_ENTRY, { workerData });
    // An idle checkpoint thread never keeps the process alive.
    worker.unref();
    worker.on('message', (reply: CheckpointReply) => {
      if (reply.kind === 'ready') this.connected = true;
      else if (reply.kind === 'failed')
        this.fail(new Error(`A background checkpoint failed: ${reply.message}`));
      else {
        this.running = false;
        if (this.again) this.committed();
      }
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', (code) => this.fail(new Error(`The checkpoint thread ended (status ${code}).`)));
    this.worker = worker;
    db.pragma(`wal_autocheckpoint = ${BACKGROUND_BOUND_PAGES}`);
  }

  /** A transaction committed: the thread checkpoints now, or again once it is done. */
  public committed(): void {
    if (this.worker === null) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    this.post('checkpoint');
  }

  /**
   * Waits (briefly, and synchronously, as the store closes) for the thread to close its
   * connection, so that the store's connection is the last one and finishes the journal itself
   * (and no thread holds the file open after the store closed). A thread still opening its
   * connection closes it as soon as it gets to the request.
   */
  public close(): void {
    const worker = this.worker;
    if (worker === null) return;
    this.worker = null;
    this.post('close', worker);
    if (this.connected) Atomics.wait(this.closed, 0, 0, CLOSE_WAIT_MS);
    else worker.unref();
  }

  private post(request: CheckpointRequest, worker = this.worker): void {
    worker?.postMessage(request);
  }

  /** The thread is gone or failed: it is ended and the connection checkpoints inline again. */
  private fail(error: Error): void {
    const worker = this.worker;
    if (worker === null) return;
    this.worker = null;
    void worker.terminate();
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${CHECKPOINT_FRAMES}`);
    this.options.onFailure(error);
  }
}
