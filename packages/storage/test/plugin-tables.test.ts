/*
 * Exercises the byte comparison of settings and capture records, the reading of settings by
 * prefix, and the lookup of activity records by session. A comparing read has three outcomes: null
 * when the given bytes equal the stored text, the text when they differ or are null, and undefined
 * when nothing is stored. Activity lookups must keep agreeing with the table, so the tests disturb
 * them with a rollback and with a write from a second connection.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store.js';
import { rawDatabase } from '../src/testing.js';
import { scratchFolder } from './support/database.js';
import { project } from './support/records.js';
import { memoryStore } from './support/store.js';

/**
 * The JSON repeats the tool, session and kind that insert also takes as separate arguments, so a
 * row written by plain SQL still tells which session it belongs to.
 */
const activity = (id: string, tool: string, sessionId: string, kind = 'captured') =>
  JSON.stringify({ id, projectId: 'p1', kind, tool, sessionId });

describe('settings compared by their bytes', () => {
  it('answers null for a byte-equal value, the text for any other, and nothing for an absent key', () => {
    const store = memoryStore();
    // Characters outside ASCII take more bytes than their string length suggests (✓ is one
    // character but three bytes in UTF-8), so the comparison has to hold for encoded text.
    const text = JSON.stringify({ cursor: ['toolu_1', 'café ✓'] });
    store.setSetting('plugin-read-p1-codex-s', Buffer.from(text, 'utf8'));
    expect(store.setting('plugin-read-p1-codex-s')).toBe(text);
    expect(store.settingUnlessSame('plugin-read-p1-codex-s', Buffer.from(text, 'utf8'))).toBeNull();
    expect(store.settingUnlessSame('plugin-read-p1-codex-s', Buffer.from(`${text} `, 'utf8'))).toBe(text);
    expect(store.settingUnlessSame('plugin-read-p1-codex-s', null)).toBe(text);
    expect(store.settingUnlessSame('absent', null)).toBeUndefined();
  });

  it('reads exactly the keys that start with one of the prefixes, in key order', () => {
    const store = memoryStore();
    // The near misses matter here. In byte order "." comes right after "-", so "a." is the first
    // key past the "a-" range; "a" lacks the hyphen and "ab-" departs at its second character. The
    // key "a-" equals its prefix and still counts.
    for (const key of ['a-', 'a-x', 'a-y', 'a.', 'a', 'b-1', 'ab-']) store.setSetting(key, key.toUpperCase());
    expect(store.settingsWithPrefixes(['a-', 'b-'])).toEqual([
      { key: 'a-', value: 'A-' },
      { key: 'a-x', value: 'A-X' },
      { key: 'a-y', value: 'A-Y' },
      { key: 'b-1', value: 'B-1' },
    ]);
    // No prefixes means no keys, not all of them.
    expect(store.settingsWithPrefixes([])).toEqual([]);
  });
});

describe('a session’s activity records', () => {
  it('are found in insertion order, by kind, and never through a row another record took over', () => {
    const store = memoryStore();
    const { pluginActivity } = store;
    pluginActivity.insert('r1', 'p1', activity('r1', 'codex', 's1'), {
      tool: 'codex',
      sessionId: 's1',
      kind: 'captured',
    });
    expect(pluginActivity.ofSession('p1', 'codex', 's1')).toHaveLength(1);
    // A rolled-back insert leaves its row id in the index; the row then goes to another session.
    expect(() =>
      store.transaction(() => {
        pluginActivity.insert('r2', 'p1', activity('r2', 'codex', 's1'), {
          tool: 'codex',
          sessionId: 's1',
          kind: 'captured',
        });
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // r1 holds row id 1, the rolled-back r2 had 2, and r3 now receives 2 again. An entry left over
    // from r2 would list r3, a record of s2, under s1.
    pluginActivity.insert('r3', 'p1', activity('r3', 'codex', 's2'), {
      tool: 'codex',
      sessionId: 's2',
      kind: 'captured',
    });
    pluginActivity.insert('r4', 'p1', activity('r4', 'codex', 's1', 'brief-returned'), {
      tool: 'codex',
      sessionId: 's1',
      kind: 'brief-returned',
    });
    const ids = (rows: { id: string }[]): string[] => rows.map((row) => row.id);
    expect(ids(pluginActivity.ofSession('p1', 'codex', 's1'))).toEqual(['r1', 'r4']);
    expect(ids(pluginActivity.ofSession('p1', 'codex', 's1', 'brief-returned'))).toEqual(['r4']);
    // The same session id under another tool or another project is a different session.
    expect(ids(pluginActivity.ofSession('p1', 'claude-code', 's1'))).toEqual([]);
    expect(ids(pluginActivity.ofSession('p2', 'codex', 's1'))).toEqual([]);
  });

  it('include what another connection wrote since the last lookup', () => {
    const path = join(scratchFolder(), 'pellary.sqlite');
    const mine = openStore(path);
    const theirs = openStore(path);
    try {
      mine.saveProject(project('p1'));
      mine.pluginActivity.insert('r1', 'p1', activity('r1', 'codex', 's1'), {
        tool: 'codex',
        sessionId: 's1',
        kind: 'captured',
      });
      expect(mine.pluginActivity.ofSession('p1', 'codex', 's1')).toHaveLength(1);
      // This insert bypasses the activity API of both stores, so the first one can learn of r2
      // only from the database itself, after it has already answered one lookup for this session.
      rawDatabase(theirs)
        .prepare('INSERT INTO plugin_activity (id, project_id, data) VALUES (?, ?, ?)')
        .run('r2', 'p1', activity('r2', 'codex', 's1'));
      expect(mine.pluginActivity.ofSession('p1', 'codex', 's1')).toHaveLength(2);
      // The kind filter must take in the foreign row too; its kind comes from the JSON text alone.
      expect(mine.pluginActivity.ofSession('p1', 'codex', 's1', 'captured')).toHaveLength(2);
      expect(mine.pluginActivity.ofSession('p1', 'codex', 's1', 'brief-returned')).toEqual([]);
    } finally {
      mine.close();
      theirs.close();
    }
  });
});

describe('capture records', () => {
  it('answer null for byte-equal stored text and nothing once deleted', () => {
    const store = memoryStore();
    const data = Buffer.from(JSON.stringify({ goal: 'Ship ✓' }), 'utf8');
    store.pluginSessions.save('p1', 'codex', 's1', data);
    expect(store.pluginSessions.textUnlessSame('p1', 'codex', 's1', data)).toBeNull();
    expect(store.pluginSessions.textUnlessSame('p1', 'codex', 's1', null)).toBe(data.toString('utf8'));
    expect(store.pluginSessions.ofProject('p1')).toEqual([
      { tool: 'codex', sessionId: 's1', data: data.toString('utf8') },
    ]);
    // The result tells whether a row was removed, so a repeat gives false. Afterwards even the
    // former bytes yield undefined, which keeps a missing record apart from an unchanged one.
    expect(store.pluginSessions.delete('p1', 'codex', 's1')).toBe(true);
    expect(store.pluginSessions.delete('p1', 'codex', 's1')).toBe(false);
    expect(store.pluginSessions.textUnlessSame('p1', 'codex', 's1', data)).toBeUndefined();
  });
});
