/*
 * Checks that values parsed from stored JSON can be reused without falling behind the database.
 * Each test opens its own database file with one project and one core, reads a value, lets the
 * stored text change behind the core's back, and reads again. The changes come from a rollback,
 * from a second connection using raw SQL, or from a setting written directly. Reuse shows as the
 * same object being returned, and a missed change would show as an old goal, offset or list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '@pellary/storage';
import type { ProjectRecord } from '@pellary/storage';
import type { CaptureRecord } from '@pellary/context';
import { hashText } from '@pellary/context';
import { createPluginCore } from '../../src/plugin-context/core.js';
import type { PluginCore } from '../../src/plugin-context/core.js';
import { record as recordActivity, sessionActivity } from '../../src/plugin-context/activity.js';
import type { ReadState } from '../../src/plugin-context/capture/read-state.js';
import { rawDatabase } from '@pellary/storage/testing';

const PROJECT = 'project-1';
const SESSION = '6f9d2c1e-8a47-4b2e-9c3d-1f2e3a4b5c6d';

/**
 * Both hashes are derived from the goal, so records with different goals also differ in their
 * content hash.
 */
const record = (goal: string): CaptureRecord => ({
  tool: 'claude-code',
  sessionId: SESSION,
  capturedAt: '2026-03-01T10:00:00.000Z',
  contentHash: hashText(goal),
  facts: [],
  goalSource: {
    source_type: 'claude_session',
    source_id: SESSION,
    locator: 'line:1',
    excerpt_hash: hashText(goal),
  },
  status: 'captured',
  handoff: {
    schemaVersion: 1,
    goal,
    state_of_work: '',
    decisions: [],
    rejected_approaches: [],
    constraints: [],
    open_questions: [],
    attached_files: [],
  },
});

/**
 * The last call id holds characters that take more than one byte in UTF-8, so the text's byte
 * length differs from its string length.
 */
const readState = (offset: number): ReadState => ({
  v: 1,
  file: '/sessions/a.jsonl',
  offset,
  head: 'h',
  tail: 't',
  cursor: { format: 'claude', line: 3, sessionId: SESSION, projectPath: '/p', calls: ['toolu_1', 'café ✓'] },
});

describe('values reused between captures', () => {
  let dir: string;
  let store: Store;
  let core: PluginCore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellary-stored-json-'));
    // The database is a real file, not an in-memory one, because the tests open the same path a
    // second time as another connection.
    store = new Store(join(dir, 'pellary.sqlite'));
    store.saveProject({
      id: PROJECT,
      name: 'Demo',
      path: dir,
      head: 'folder',
      branch: null,
      createdAt: '2026-03-01T09:00:00.000Z',
    } as ProjectRecord);
    core = createPluginCore({
      store,
      transcriptRoots: ['/codex', '/claude'],
      temporaryRoots: [],
      isStopped: () => false,
    });
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out the stored record again, frozen, and never one that is no longer stored', () => {
    core.records.save(PROJECT, record('first goal'));
    const loaded = core.records.load(PROJECT, 'claude-code', SESSION);
    expect(loaded?.handoff.goal).toBe('first goal');
    // toBe compares identity: the second load must hand out the very object the first one did.
    expect(core.records.load(PROJECT, 'claude-code', SESSION)).toBe(loaded);
    // The object is shared between callers, so a nested list that could be changed would let one
    // caller alter what the next one gets.
    expect(Object.isFrozen(loaded?.handoff.decisions)).toBe(true);

    // A write that rolls back leaves the stored record, not the one that was written.
    expect(() =>
      store.transaction(() => {
        core.records.save(PROJECT, record('rolled back'));
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(core.records.load(PROJECT, 'claude-code', SESSION)?.handoff.goal).toBe('first goal');

    // Another connection's write, then its deletion.
    const other = new Store(join(dir, 'pellary.sqlite'));
    try {
      // Raw SQL goes around core.records, so this core is told nothing about the new text and must
      // notice it on load.
      rawDatabase(other)
        .prepare('UPDATE plugin_sessions SET data = ? WHERE session_id = ?')
        .run(JSON.stringify(record('written elsewhere')), SESSION);
      expect(core.records.load(PROJECT, 'claude-code', SESSION)?.handoff.goal).toBe('written elsewhere');
      rawDatabase(other).prepare('DELETE FROM plugin_sessions').run();
      // A deleted row must read as missing, even though the record was loaded a moment ago.
      expect(core.records.load(PROJECT, 'claude-code', SESSION)).toBeUndefined();
    } finally {
      other.close();
    }
  });

  it('finds a session’s activity that another connection wrote', () => {
    const mine = recordActivity(core, PROJECT, {
      kind: 'capture-blocked',
      tool: 'claude-code',
      sessionId: SESSION,
      cause: 'INVALID_INPUT',
      scope: 'session',
      message: 'first',
    });
    expect(sessionActivity(core, PROJECT, 'claude-code', SESSION)).toEqual([mine]);
    const other = new Store(join(dir, 'pellary.sqlite'));
    try {
      // Copies the first entry but gives it an id of its own, so it is inserted as a second entry
      // for the same session.
      const theirs = { ...mine, id: 'written-elsewhere', message: 'second' };
      rawDatabase(other)
        .prepare('INSERT INTO plugin_activity (id, project_id, data) VALUES (?, ?, ?)')
        .run(theirs.id, PROJECT, JSON.stringify(theirs));
      // The first entry was already read once, so this list must be extended with the foreign one,
      // in the order they were written.
      expect(sessionActivity(core, PROJECT, 'claude-code', SESSION).map((entry) => entry.id)).toEqual([
        mine.id,
        'written-elsewhere',
      ]);
    } finally {
      other.close();
    }
  });

  it('reads back the read state it stored, with non-ASCII text, and notices a changed one', () => {
    const key = `plugin-read-${PROJECT}-claude-code-${SESSION}`;
    core.readStates.save(key, readState(120));
    expect(store.setting(key)).toBe(JSON.stringify(readState(120)));
    expect(core.readStates.load(key)).toEqual(readState(120));

    // Writes the setting without going through readStates, so load must compare what is stored
    // with what it saved: 240 has to replace 120.
    store.setSetting(key, JSON.stringify(readState(240)));
    expect(core.readStates.load(key)?.offset).toBe(240);
    // The text 'null' is valid JSON but holds no state, so it reads as undefined.
    store.setSetting(key, 'null');
    expect(core.readStates.load(key)).toBeUndefined();
    // This cursor has a format but no line, session or calls. The whole state is turned down, not
    // returned in part.
    store.setSetting(key, JSON.stringify({ ...readState(1), cursor: { format: 'claude' } }));
    expect(core.readStates.load(key)).toBeUndefined();
  });
});
