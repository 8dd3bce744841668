/*
 * Checks how ChunkWorkers shares a limited number of lanes and what a caller sees when a worker
 * thread dies. The tests write small worker scripts to temporary folders and hand their URLs to a
 * pool, so the outcome depends on the script and not on a real parser. Pools and paths go into two
 * shared lists that are emptied after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ChunkWorkers } from '../../src/plugin-context/capture/chunk-workers.js';

const pools: ChunkWorkers[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Pools close before their script folders are deleted.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A stand-in worker entry: each script answers (or fails) the way the test needs. */
const entryOf = async (script: string): Promise<URL> => {
  const dir = await mkdtemp(join(tmpdir(), 'pellary-workers-'));
  dirs.push(dir);
  const path = join(dir, 'worker.mjs');
  await writeFile(path, script);
  return pathToFileURL(path);
};

describe('capture threads', () => {
  it('let at most their number of captures read at once, the rest in the order they came', async () => {
    const pool = new ChunkWorkers(2, await entryOf(''));
    pools.push(pool);
    let reading = 0;
    let most = 0;
    const order: number[] = [];
    const releases: (() => void)[] = [];
    const captures = [0, 1, 2, 3].map((n) =>
      pool.withLane(async () => {
        order.push(n);
        reading += 1;
        most = Math.max(most, reading);
        await new Promise<void>((done) => releases.push(done));
        reading -= 1;
      }),
    );
    // Releases one capture per round and waits for the next to take its lane. With two lanes the
    // expected number of started captures runs 2, 3, 4, 4; the cap of 4 is there because no fifth
    // capture exists.
    for (let released = 0; released < 4; released += 1) {
      await expect.poll(() => releases.length).toBe(Math.min(released + 2, 4));
      releases[released]?.();
    }
    await Promise.all(captures);
    expect({ most, order }).toEqual({ most: 2, order: [0, 1, 2, 3] });
  });

  it('fail the parse a dying thread held and start a new thread for the next', async () => {
    // The marker file outlives the dead thread, which is how the replacement thread knows that it
    // is not the first. It sits outside the script folder, so it is queued for removal separately.
    const marker = join(tmpdir(), `pellary-worker-died-${process.pid}-${Date.now()}`);
    dirs.push(marker);
    // The first thread dies on its first chunk; the next one answers with a failure of the parser.
    const entry = await entryOf(`
      import { existsSync, writeFileSync } from 'node:fs';
      import { parentPort } from 'node:worker_threads';
      parentPort.on('message', ({ id }) => {
        if (!existsSync(${JSON.stringify(marker)})) {
          writeFileSync(${JSON.stringify(marker)}, '');
          process.exit(3);
        }
        parentPort.postMessage({ id, ok: false, error: { kind: 'app', code: 'UNSUPPORTED_SESSION_FORMAT', message: 'no', retryable: false } });
      });
    `);
    // With one lane, the second parse cannot be served by a spare thread that was already running.
    const pool = new ChunkWorkers(1, entry);
    pools.push(pool);
    await expect(pool.withLane((parse) => parse('codex', 'x\n', undefined))).rejects.toThrow(
      'A capture thread ended (status 3).',
    );
    await expect(pool.withLane((parse) => parse('codex', 'x\n', undefined))).rejects.toMatchObject({
      code: 'UNSUPPORTED_SESSION_FORMAT',
      message: 'no',
    });
  });
});
