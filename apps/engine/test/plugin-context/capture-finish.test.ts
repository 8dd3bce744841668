/*
 * Checks how the end of a capture is stored, both when it succeeds and when its receipt is
 * refused. Each test starts from a session captured once and then extended by whole lines, so the
 * second capture has a new tail to read. Temporary SQLite triggers count the record writes or make
 * the receipt fail, without replacing any engine code.
 */
import { appendFile, stat } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolId } from '@pellary/contracts';
import { attentionMap } from '../../src/plugin-context/attention.js';
import { fixtureText, pluginFixture } from './plugin-fixture.js';
import type { PluginFixture } from './plugin-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

let fixture: PluginFixture | undefined;
afterEach(async () => {
  await fixture?.remove();
  fixture = undefined;
});

const TOOL: ToolId = 'claude-code';

/** A session captured once, then grown by the same text again (whole lines), ready for a second capture. */
const grownSession = async (): Promise<{ f: PluginFixture; path: string; sessionId: string }> => {
  const f = await pluginFixture();
  fixture = f;
  const text = await fixtureText(TOOL, 'work-session-resumed', f.project);
  const { path, sessionId } = await f.writeTranscript(TOOL, text);
  await f.capture(f.turnEnd(TOOL, sessionId, path, { last_assistant_message: 'First part done.' }));
  // Three lines are repeated. Without `trimEnd` the final line feed would give an empty last
  // element, which would take the place of one of them.
  const lines = text.trimEnd().split('\n');
  await appendFile(path, `${lines.slice(-3).join('\n')}\n`);
  return { f, path, sessionId };
};

/** Counts the writes of `plugin_sessions` from here on. */
const countRecordWrites = (f: PluginFixture): (() => number) => {
  // Temporary tables and triggers exist only on the connection that created them, so this must be
  // the store's own. Two triggers are needed because replacing a row by an upsert fires the update
  // trigger, not the insert one.
  rawDatabase(f.store).exec(`
    CREATE TEMP TABLE record_writes (n INTEGER);
    CREATE TEMP TRIGGER record_inserted AFTER INSERT ON plugin_sessions BEGIN INSERT INTO record_writes VALUES (1); END;
    CREATE TEMP TRIGGER record_updated AFTER UPDATE ON plugin_sessions BEGIN INSERT INTO record_writes VALUES (1); END;
  `);
  return () =>
    (rawDatabase(f.store).prepare('SELECT count(*) AS n FROM record_writes').get() as { n: number }).n;
};

const readOffset = (f: PluginFixture, sessionId: string): number | undefined =>
  (
    JSON.parse(f.store.setting(`plugin-read-${f.projectId}-${TOOL}-${sessionId}`) ?? 'null') as {
      offset: number;
    } | null
  )?.offset;

describe('the end of a capture', () => {
  it('is stored with the last chunk: the record is written once, with its final message and receipt', async () => {
    const { f, path, sessionId } = await grownSession();
    const writes = countRecordWrites(f);
    await f.capture(f.turnEnd(TOOL, sessionId, path, { last_assistant_message: 'All done. Tests pass.' }));
    // A separate final step would write the record a second time and give 2.
    expect(writes()).toBe(1);
    expect(f.context.core.records.load(f.projectId, TOOL, sessionId)?.lastMessage).toMatchObject({
      source: 'stop-payload',
      text: 'All done. Tests pass.',
    });
    expect(readOffset(f, sessionId)).toBe((await stat(path)).size);
    // One receipt comes from the capture in `grownSession`, the other from this one.
    expect(f.activity('captured')).toHaveLength(2);
  });

  it('that fails to store keeps the chunk, as a separate final step would, and flags the session', async () => {
    const { f, path, sessionId } = await grownSession();
    // Only 'captured' rows are refused, so the 'capture-blocked' entry checked below can still be
    // stored.
    rawDatabase(f.store).exec(`
      CREATE TEMP TRIGGER no_receipt BEFORE INSERT ON plugin_activity
      WHEN json_extract(NEW.data, '$.kind') = 'captured'
      BEGIN SELECT RAISE(ABORT, 'receipts are refused'); END;
    `);
    await f.capture(f.turnEnd(TOOL, sessionId, path, { last_assistant_message: 'All done. Tests pass.' }));
    // The chunk is stored (read state at the end), but not the new message that came with the receipt.
    expect(readOffset(f, sessionId)).toBe((await stat(path)).size);
    expect(f.context.core.records.load(f.projectId, TOOL, sessionId)?.lastMessage?.text).toBe(
      'First part done.',
    );
    expect(attentionMap(f.context.core, f.projectId)[`${TOOL}:${sessionId}`]?.cause).toBe(
      'TRANSCRIPT_UNAVAILABLE',
    );
    // This one receipt dates from the first capture, before the trigger existed.
    expect(f.activity('captured')).toHaveLength(1);
    expect(f.activity('capture-blocked')).toHaveLength(1);
  });
});
