import { Worker } from 'node:worker_threads';
import type { ChunkParser, ParseChunk, ParsedChunk } from './chunk-parser.js';
import type { ParseReply, ParseRequest } from './chunk-protocol.js';
import { fromWireError } from './chunk-protocol.js';

/** The worker entry beside this module in the build output. */
export const CHUNK_WORKER_ENTRY = new URL('./chunk-worker.js', import.meta.url);

/** Captures that read at once, each with a thread of its own. */
export const CAPTURE_LANES = 2;

const STOPPED_MESSAGE = 'The capture threads have stopped.';

interface Waiting {
  readonly resolve: (parsed: ParsedChunk) => void;
  readonly reject: (error: Error) => void;
}

/** One worker thread, started on first use and started again after it died. */
class Lane {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  public constructor(
    private readonly entry: URL,
    /** Cursors that came back from a capture thread, whichever lane parsed them. */
    private readonly issued: WeakSet<object>,
  ) {}

  public readonly parseChunk: ParseChunk = (tool, text, cursor) =>
    new Promise((resolve, reject) => {
      const worker = this.started();
      const id = (this.nextId += 1);
      this.waiting.set(id, { resolve, reject });
      // A pending parse keeps the process alive; an idle thread never does.
      worker.ref();
      const issued = typeof cursor === 'object' && cursor !== null && this.issued.has(cursor);
      const request: ParseRequest = { id, tool, text, cursor, issued };
      // Bytes are copied across, so the capture keeps its own chunk for receipts and failures.
      worker.postMessage(request);
    });

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(this.entry);
    worker.unref();
    worker.on('message', (reply: ParseReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (reply.ok) {
        this.issued.add(reply.parsed.cursor);
        const { facts } = reply;
        waiting?.resolve({
          parsed: reply.parsed,
          facts: () => {
            if (facts.ok) return facts.value;
            throw fromWireError(facts.error);
          },
        });
      } else waiting?.reject(fromWireError(reply.error));
    });
    // A thread that fails or ends fails what it was parsing; the next parse starts a new one.
    // Only once per thread ('error' is followed by 'exit'), and never for the parses of the next one.
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A capture thread ended (status ${code}).`)));
    this.worker = worker;
    return worker;
  }

  public async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
    for (const pending of this.waiting.values()) pending.reject(new Error(STOPPED_MESSAGE));
    this.waiting.clear();
  }
}

/**
 * Parses captures' chunks on worker threads, so that the thread answering the plugin endpoint
 * never parses a transcript. At most `lanes` captures read at once, each on its own thread; the
 * rest wait their turn in order, which bounds the chunks and parse results held at one time.
 * Made by the plugin context's owner and closed with it.
 */
export class ChunkWorkers implements ChunkParser {
  private readonly free: Lane[];
  private readonly all: readonly Lane[];
  private readonly queue: ((lane: Lane) => void)[] = [];
  private closed = false;

  public constructor(lanes = CAPTURE_LANES, entry: URL = CHUNK_WORKER_ENTRY) {
    const issued = new WeakSet<object>();
    this.all = Array.from({ length: Math.max(1, lanes) }, () => new Lane(entry, issued));
    this.free = [...this.all];
  }

  public async withLane<T>(work: (parseChunk: ParseChunk) => Promise<T>): Promise<T> {
    const lane = await this.acquire();
    try {
      return await work(lane.parseChunk);
    } finally {
      this.release(lane);
    }
  }

  private acquire(): Promise<Lane> {
    if (this.closed) return Promise.reject(new Error(STOPPED_MESSAGE));
    const lane = this.free.pop();
    if (lane !== undefined) return Promise.resolve(lane);
    return new Promise((resolve) => this.queue.push(resolve));
  }

  private release(lane: Lane): void {
    const next = this.queue.shift();
    if (next !== undefined) next(lane);
    else this.free.push(lane);
  }

  /** Ends the threads; the plugin context closes this only once its captures have settled. */
  public async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.all.map((lane) => lane.close()));
  }
}
