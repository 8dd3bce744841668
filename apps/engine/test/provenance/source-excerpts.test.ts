/*
 * Checks that cited excerpts are stored once, found again only within their project, and refused
 * when the text does not fit its hash. All tests share one in-memory store, and the excerpt table
 * is emptied after each so that row counts start from zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  HASH_MISMATCH_MESSAGE,
  UNKNOWN_PROJECT_MESSAGE,
  findSourceExcerpt,
  prepareSourceExcerpts,
  saveSourceExcerpt,
} from '../../src/provenance/source-excerpts.js';
import { addProject, openTestStore, ref } from './provenance-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

const store = openTestStore();
// Clears excerpts only. Projects remain, which the `projectId` created once for the whole group
// depends on.
afterEach(() => rawDatabase(store).exec('DELETE FROM source_excerpts'));

const rowCount = (): number =>
  (rawDatabase(store).prepare('SELECT COUNT(*) AS n FROM source_excerpts').get() as { n: number }).n;

describe('saveSourceExcerpt', () => {
  const projectId = addProject(store);

  it('keeps one row when the same excerpt is saved twice, and finds it again', () => {
    const cited = ref('codex_session', 'session-1', 'turn:3', 'Use SQLite, not files.');
    saveSourceExcerpt(store, projectId, cited, 'Use SQLite, not files.');
    saveSourceExcerpt(store, projectId, cited, 'Use SQLite, not files.');
    expect(rowCount()).toBe(1);
    expect(findSourceExcerpt(store, projectId, cited)).toBe('Use SQLite, not files.');
    // The hash is matched without regard to letter case, so an upper-case copy of the same hex
    // digits finds the same row.
    expect(
      findSourceExcerpt(store, projectId, { ...cited, excerpt_hash: cited.excerpt_hash.toUpperCase() }),
    ).toBe('Use SQLite, not files.');
    expect(findSourceExcerpt(store, addProject(store), cited)).toBeNull();
  });

  it('refuses an excerpt whose hash does not match, or an unknown project, and stores nothing', () => {
    const cited = ref('claude_session', 's', 'turn:1', 'original words');
    // The reference holds the hash of `original words`, so any other text is refused even though
    // source and locator are right.
    expect(() => saveSourceExcerpt(store, projectId, cited, 'edited words')).toThrow(HASH_MISMATCH_MESSAGE);
    expect(() => saveSourceExcerpt(store, 'no-such-project', cited, 'original words')).toThrow(
      UNKNOWN_PROJECT_MESSAGE,
    );
    expect(rowCount()).toBe(0);
  });

  it("rolls back the caller's earlier saves when one excerpt fails", () => {
    const good = ref('codex_session', 's', 'turn:1', 'first');
    const bad = ref('codex_session', 's', 'turn:2', 'second');
    expect(() =>
      store.transaction(() => {
        // This save succeeds on its own; the error from the next one must leave the callback for
        // the transaction to undo both.
        saveSourceExcerpt(store, projectId, good, 'first');
        saveSourceExcerpt(store, projectId, bad, 'tampered');
      }),
    ).toThrow(HASH_MISMATCH_MESSAGE);
    expect(rowCount()).toBe(0);
  });

  it('prepares the table again at start-up without touching saved rows', () => {
    const cited = ref('codex_session', 's', 'turn:1', 'kept');
    saveSourceExcerpt(store, projectId, cited, 'kept');
    prepareSourceExcerpts(store);
    expect(findSourceExcerpt(store, projectId, cited)).toBe('kept');
  });
});
