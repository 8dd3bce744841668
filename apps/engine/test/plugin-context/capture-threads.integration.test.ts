import { existsSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ToolId } from '@pellary/contracts';
import { Store } from '@pellary/storage';
import { rawDatabase } from '@pellary/storage/testing';
import { PluginContext } from '../../src/plugin-context/index.js';
import type { TurnEndEvent } from '../../src/plugin-context/index.js';
import { fixtureText, pluginFixture } from './plugin-fixture.js';
import type { FixtureName, PluginFixture } from './plugin-fixture.js';

// Captures parsed on the engine's capture threads must store exactly what the in-thread reference
// stores. The threads run the built worker, so build first.
const entry = new URL('../../dist/plugin-context/capture/chunk-worker.js', import.meta.url);
const NOW = new Date('2026-12-24T08:00:00.000Z');

const opened: PluginFixture[] = [];
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
  await Promise.all(opened.splice(0).map((f) => f.remove()));
});

beforeAll(() => {
  if (!existsSync(fileURLToPath(entry)))
    throw new Error(`Build the engine first: ${fileURLToPath(entry)} is missing.`);
});

/** Every stored row, with the random ids of activity records put in common form. */
const dump = (store: Store): string => {
  const tables = ['plugin_sessions', 'plugin_activity', 'source_excerpts', 'settings'];
  const rows = Object.fromEntries(
    tables.map((table) => [table, rawDatabase(store).prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
  const ids = new Map<string, string>();
  return JSON.stringify(rows).replace(/"id\\?":\\?"([0-9a-f-]{36})/g, (all, id: string) => {
    if (!ids.has(id)) ids.set(id, `ID${ids.size}`);
    return all.replace(id, ids.get(id) ?? id);
  });
};

/** A second store and plugin context over the same project and session folders, on capture threads. */
const threaded = (f: PluginFixture): { store: Store; context: PluginContext } => {
  const store = new Store(':memory:');
  store.saveProject(f.store.project(f.projectId) as never);
  store.setSetting(`sharing-project-${f.projectId}`, 'true');
  const context = new PluginContext(store, {
    transcriptRoots: [f.codexRoot, f.claudeRoot],
    temporaryRoots: [],
    homes: [],
    now: () => NOW,
    limits: { chunkBytes: 80_000 },
    captureThreads: 2,
    captureWorkerEntry: entry,
  });
  closing.push(() => context.close().finally(() => store.close()));
  return { store, context };
};

describe('captures on the capture threads', () => {
  it.each<[ToolId, FixtureName]>([
    ['claude-code', 'work-session-resumed'],
    ['claude-code', 'secret-in-prompt'],
    ['claude-code', 'pellary-command'],
    ['codex', 'work-session-resumed'],
    ['codex', 'secret-in-prompt'],
    ['codex', 'pellary-command'],
    ['codex', 'function-tools'],
  ])('%s %s: store exactly what the in-thread reference stores', async (tool, name) => {
    const f = await pluginFixture({ now: () => NOW, limits: { chunkBytes: 80_000 } });
    opened.push(f);
    const other = threaded(f);
    const both = async (event: TurnEndEvent): Promise<void> => {
      await f.capture(event);
      await other.context.captureSerial(f.projectId, f.project, event);
    };
    // Two turns, the second an append, read in small chunks; then the plugin's own text.
    const text = await fixtureText(tool, name, f.project);
    const cut = text.indexOf('\n', Math.floor(text.length / 2)) + 1;
    const { path, sessionId } = await f.writeTranscript(tool, text.slice(0, cut));
    await both(f.turnEnd(tool, sessionId, path));
    await appendFile(path, text.slice(cut));
    await both(f.turnEnd(tool, sessionId, path, { last_assistant_message: 'Done.' }));
    await both(f.turnEnd(tool, `${sessionId}-log`, null, { content: text }));

    const reference = dump(f.store);
    // Each case stores receipts (captured, partial, blocked or skipped), so there is something to compare.
    expect(reference).toMatch(/\\"kind\\":\\"capture/);
    expect(dump(other.store)).toBe(reference);
  });
});
