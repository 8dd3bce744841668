/*
 * Checks that a store can hand its write-ahead log checkpoints to a worker thread, and what it
 * does when that thread fails, ends or never starts. The first suite swaps in small generated
 * worker scripts, so that the thread's behaviour is fixed by the test; the second runs the built
 * worker. Tests write a known amount of data, then judge progress from the database file's size,
 * the journal's frame counts and the collected failures. Temporary folders are gathered in one
 * list and removed after each test.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '@pellary/storage';
import type { BackgroundCheckpointOptions } from '@pellary/storage';
import { rawDatabase } from '@pellary/storage/testing';

/**
 * Present only after a build; the second suite is skipped when it does not exist.
 */
const BUILT_ENTRY = new URL('../dist/checkpoint-worker.js', import.meta.url);
const MB = 1024 * 1024;

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'pellary-checkpoints-'));
  dirs.push(dir);
  return dir;
};

/** A stand-in checkpoint thread: `onCheckpoint` is the body of its answer to a request. */
const standIn = (onCheckpoint: string): URL => {
  const path = join(tempDir(), 'checkpoint-worker.mjs');
  // The script reports ready first, then answers requests. On close it sets and notifies the
  // shared flag before closing its port, so that a thread waiting on the flag is woken. The
  // inserted body runs for any message other than close.
  writeFileSync(
    path,
    `import { parentPort, workerData } from 'node:worker_threads';
     parentPort.postMessage({ kind: 'ready' });
     parentPort.on('message', (request) => {
       if (request === 'close') {
         Atomics.store(workerData.closed, 0, 1);
         Atomics.notify(workerData.closed, 0);
         parentPort.close();
         return;
       }
       ${onCheckpoint}
     });`,
  );
  return pathToFileURL(path);
};

interface Opened {
  readonly store: Store;
  readonly path: string;
  readonly failures: Error[];
}

/**
 * The returned failures array is the one the callback pushes to, so it goes on filling after this
 * function has returned.
 */
const open = (options: Omit<BackgroundCheckpointOptions, 'onFailure'>): Opened => {
  const path = join(tempDir(), 'pellary.sqlite');
  const failures: Error[] = [];
  const store = new Store(path, {
    backgroundCheckpoints: { ...options, onFailure: (error) => failures.push(error) },
  });
  return { store, path, failures };
};

/** About `mb` MB of settings in one transaction: more pages than SQLite's own checkpoint threshold. */
const writeMegabytes = (store: Store, mb: number): void => {
  // 64 KiB times 16 makes 1 MB. With mb = 6 the loop writes 96 settings, bulk-0 to bulk-95, which
  // is why the tests read bulk-95 back as the last one.
  const value = 'x'.repeat(64 * 1024);
  store.transaction(() => {
    for (let index = 0; index < mb * 16; index += 1) store.setSetting(`bulk-${index}`, value);
  });
};

/**
 * Read on the store's own connection, because SQLite keeps this threshold per connection.
 */
const pagesThreshold = (store: Store): number =>
  rawDatabase(store).pragma('wal_autocheckpoint', { simple: true }) as number;

/** The journal's size in frames, and how many of them are written back, without checkpointing. */
const journal = (store: Store): { log: number; checkpointed: number } =>
  (rawDatabase(store).pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[])[0]!;

/**
 * The pause between polls gives the event loop a chance to deliver the worker's messages; a
 * blocking loop would never see a failure arrive.
 */
const waitFor = async (done: () => boolean, ms = 10_000): Promise<void> => {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('background checkpoints', () => {
  it('leave a commit to the thread and finish the journal when the store closes', async () => {
    // This thread answers every request without checkpointing, so only the store itself can.
    const { store, path } = open({ entry: standIn("parentPort.postMessage({ kind: 'done' });") });
    writeMegabytes(store, 6);
    // The 6 MB are committed but still in the journal; an inline checkpoint would have grown the
    // main file.
    expect(statSync(path).size).toBeLessThan(MB);
    store.close();
    // The journal disappears once its frames are written back and the last connection closes, so
    // the main file must now hold everything.
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(statSync(path).size).toBeGreaterThan(6 * MB);
    const again = new Store(path);
    expect(again.setting('bulk-95')?.length).toBe(64 * 1024);
    again.close();
  });

  // Two ways to lose the thread: it answers with a failure, or it exits without an answer. Both
  // must lead to one reported error.
  it.each([
    ['reports a failed checkpoint', "parentPort.postMessage({ kind: 'failed', message: 'disk I/O error' });"],
    ['ends', 'process.exit(3);'],
  ])('that %s is reported and the store checkpoints inline again', async (_name, onCheckpoint) => {
    const { store, failures } = open({ entry: standIn(onCheckpoint) });
    // While the thread is in charge the connection's threshold lies above 1000, SQLite's default;
    // after the failure it must be back at exactly that.
    expect(pagesThreshold(store)).toBeGreaterThan(1000);
    writeMegabytes(store, 1);
    await waitFor(() => failures.length > 0);
    expect(failures[0]).toBeInstanceOf(Error);
    expect(pagesThreshold(store)).toBe(1000);
    // A second large write must not be handed to the lost thread, which would add another failure.
    writeMegabytes(store, 1);
    expect(failures).toHaveLength(1);
    store.close();
  });

  it('close at once when the thread has not opened its connection yet', () => {
    // Nothing exists at this entry, so the thread can never report ready; close must not wait for
    // it.
    const { store } = open({ entry: pathToFileURL(join(tempDir(), 'missing-worker.mjs')) });
    const started = Date.now();
    store.close();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe.runIf(existsSync(fileURLToPath(BUILT_ENTRY)))('the built checkpoint thread', () => {
  it('writes a commit back into the database file while the store goes on', async () => {
    const { store, path, failures } = open({ entry: BUILT_ENTRY });
    writeMegabytes(store, 6);
    // The store is still open here, so growth of the main file comes from the thread and not from
    // the final checkpoint on close.
    await waitFor(() => statSync(path).size > 6 * MB);
    writeMegabytes(store, 1);
    store.close();
    expect(failures).toEqual([]);
    expect(existsSync(`${path}-wal`)).toBe(false);
    const again = new Store(path);
    expect(again.setting('bulk-95')?.length).toBe(64 * 1024);
    again.close();
  });

  it('leaves small commits in the journal until they add up to its threshold', async () => {
    // Writing back after each one would make every next commit start the journal afresh.
    const { store, failures } = open({ entry: BUILT_ENTRY, frames: 200 });
    // Each commit adds at least one frame. A journal started afresh between commits would hold
    // fewer than the 20 expected below.
    for (let index = 0; index < 20; index += 1)
      store.transaction(() => store.setSetting(`small-${index}`, 'x'));
    // Time enough for the thread to answer every request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const kept = journal(store);
    expect(kept.log).toBeGreaterThanOrEqual(20);
    expect(kept.checkpointed).toBe(0);
    // With SQLite's default 4096-byte pages, 1 MB takes at least 256 frames, which passes the
    // threshold of 200.
    writeMegabytes(store, 1);
    // Both counts come from one call, so they describe the same moment; equal counts mean that
    // nothing is left to write back.
    await waitFor(() => {
      const now = journal(store);
      return now.checkpointed === now.log;
    });
    store.close();
    expect(failures).toEqual([]);
  });
});
