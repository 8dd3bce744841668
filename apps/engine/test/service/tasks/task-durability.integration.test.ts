import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '@pellary/storage';
import { rawDatabase } from '@pellary/storage/testing';
import type { EngineRecords } from '../../../src/service/records.js';

/*
 * A child process moves one task through cancel and revise as fast as it can and is killed with
 * SIGKILL at random moments; every restart continues with the same task. Each change is one
 * transaction, so the task must always be in its old or its new state with exactly its events.
 */

const dist = (path: string): string =>
  pathToFileURL(fileURLToPath(new URL(`../../../${path}`, import.meta.url))).href;
const ENGINE = dist('dist/service/engine.js');
const PRINCIPAL = dist('dist/service/principal.js');
const PLUGIN_CONTEXT = dist('dist/plugin-context/index.js');
const STORAGE = pathToFileURL(
  fileURLToPath(new URL('../../../../../packages/storage/dist/index.js', import.meta.url)),
).href;

const script = `
import { openStore } from ${JSON.stringify(STORAGE)};
import { Engine } from ${JSON.stringify(ENGINE)};
import { desktopPrincipal } from ${JSON.stringify(PRINCIPAL)};
import { PluginContext } from ${JSON.stringify(PLUGIN_CONTEXT)};
const [dbPath, folder] = process.argv.slice(2);
const store = openStore(dbPath);
const engine = new Engine({ home: folder, getCredential: async () => undefined,
  services: { store, pluginContext: new PluginContext(store) } });
const call = async (method, params) => {
  const envelope = await engine.request(method, params, desktopPrincipal);
  if (!envelope.ok) throw new Error(method + ': ' + envelope.error.code + ' ' + envelope.error.message);
  return envelope.data;
};
const project = await call('projects.add', { path: folder });
const input = (n) => ({ schemaVersion: 1, idempotencyKey: 'durability-' + n, projectId: project.id,
  destination: 'codex', mode: 'review', title: 'Durability', goal: 'Attempt ' + n });
let task = (await call('tasks.list', {}))[0] ?? (await call('task.create', { input: input(0) }));
process.stdout.write('ready\\n');
for (let n = 1; ; n += 1) {
  task = task.status === 'awaiting_approval'
    ? await call('task.cancel', { taskId: task.id })
    : await call('task.revise', { taskId: task.id, expectedRevision: task.revision, input: input(n) });
}
`;

const entries = [ENGINE, PLUGIN_CONTEXT, STORAGE].map((href) => fileURLToPath(href));

let dir: string;

beforeAll(async () => {
  for (const entry of entries) {
    if (!existsSync(entry)) throw new Error(`Build first (npm run build): ${entry} is missing.`);
  }
  dir = await realpath(await mkdtemp(join(tmpdir(), 'pellary-task-kill-')));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the script until it reports ready, lets it work for `workMs`, then kills it. */
const runAndKill = (path: string, dbPath: string, workMs: number): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path, dbPath, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), workMs));
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended on its own: ${errors}`)),
    );
  });

describe('task changes under SIGKILL', () => {
  it('leave the task in its old or new state with exactly its events, attempts and bundles', async () => {
    const path = join(dir, 'worker.mjs');
    await writeFile(path, script);
    const dbPath = join(dir, 'pellary.sqlite');
    for (let round = 0; round < 8; round += 1) {
      await runAndKill(path, dbPath, 30 + Math.floor(Math.random() * 150));
      const store = new Store<EngineRecords>(dbPath);
      try {
        const [task] = store.tasks();
        expect(task).toBeDefined();
        if (task === undefined) return;
        const count = (table: string): number =>
          (
            rawDatabase(store)
              .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE task_id = ?`)
              .get(task.id) as {
              n: number;
            }
          ).n;
        // One event per change: "created", then one per status change, the last naming the status.
        expect(count('task_events')).toBe(task.revision);
        expect(store.events(task.id, task.revision - 1).map((event) => [event.seq, event.type])).toEqual([
          [task.revision, task.revision === 1 ? 'created' : task.status],
        ]);
        expect(store.attempts(task.id).map((attempt) => attempt.number)).toEqual(
          Array.from({ length: task.attempt - 1 }, (_, i) => i + 1),
        );
        expect(count('context_bundles')).toBe(task.attempt);
        expect(store.contextBundle(task.context.id, task.id)).toEqual(task.context);
        if (round === 7) expect(task.revision).toBeGreaterThan(8);
      } finally {
        store.close();
      }
    }
  }, 120_000);
});
