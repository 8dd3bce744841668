import { appendFile, readFile, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolId } from '@pellary/contracts';
import { loadRecord } from '../../src/plugin-context/session-records.js';
import { attentionMap } from '../../src/plugin-context/attention.js';
import { fixtureText, pluginFixture } from './plugin-fixture.js';
import type { FixtureOptions, PluginFixture } from './plugin-fixture.js';

let fixture: PluginFixture;
const open = async (options?: FixtureOptions): Promise<PluginFixture> => {
  fixture = await pluginFixture(options);
  return fixture;
};
afterEach(async () => fixture?.remove());

const recordOf = (f: PluginFixture, tool: ToolId, sessionId: string) =>
  loadRecord(f.context.core, f.projectId, tool, sessionId);

const readState = (f: PluginFixture, tool: ToolId, sessionId: string) =>
  JSON.parse(f.store.setting(`plugin-read-${f.projectId}-${tool}-${sessionId}`) ?? 'null') as {
    offset: number;
  } | null;

describe('capture of a real transcript', () => {
  it.each<ToolId>(['claude-code', 'codex'])(
    '%s: stores record, excerpts, read state and one receipt',
    async (tool) => {
      const f = await open();
      const text = await fixtureText(tool, 'work-session-resumed', f.project);
      const { path, sessionId } = await f.writeTranscript(tool, text);
      await f.capture(f.turnEnd(tool, sessionId, path));
      const captured = recordOf(f, tool, sessionId);
      expect(captured?.handoff.goal).not.toBe('');
      expect(captured?.facts.length).toBeGreaterThan(0);
      expect(captured?.lastMessage?.source).toBe('transcript');
      expect(readState(f, tool, sessionId)?.offset).toBe(Buffer.byteLength(text));
      const excerpts = f.store.db.prepare('SELECT count(*) AS n FROM source_excerpts').get() as { n: number };
      expect(excerpts.n).toBeGreaterThan(0);
      expect(f.activity('captured')).toHaveLength(1);
      // Nothing new: no second receipt.
      await f.capture(f.turnEnd(tool, sessionId, path));
      expect(f.activity('captured')).toHaveLength(1);
    },
  );
});
