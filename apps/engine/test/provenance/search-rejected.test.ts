/*
 * Checks the search over rejected approaches kept in stored handoffs: which project's items it
 * covers, their order, and how the topic and file filters match. The handoffs are inserted once
 * while the module loads and are only read afterwards, so the tests do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { searchRejected } from '../../src/provenance/search-rejected.js';
import { addHandoffTask, addProject, emptyHandoff, openTestStore } from './provenance-fixture.js';

const store = openTestStore();
const projectId = addProject(store);
const otherProjectId = addProject(store);

const rejected = (id: string, text: string, whyRejected: string, relatedFiles: string[] = []) => ({
  id,
  text,
  why_rejected: whyRejected,
  related_files: relatedFiles,
});

/**
 * Must be inserted before `newer`, since the order test relies on it and the fixture gives both
 * bundles the same creation time. The decision repeats the words `Polling the folder`, so a search
 * that also read decisions would return an extra item.
 */
const older = addHandoffTask(
  store,
  projectId,
  emptyHandoff({
    rejected_approaches: [
      rejected('old-1', 'Polling the folder', 'Too slow on Windows', ['Src\\Watcher.ts']),
      rejected('old-2', 'A global lock', 'Deadlocks under load in src/queue'),
    ],
    decisions: [{ id: 'dec', text: 'Polling the folder is fine', why: '' }],
  }),
);
const newer = addHandoffTask(
  store,
  projectId,
  emptyHandoff({
    rejected_approaches: [rejected('new-1', 'Caching in Redis', 'Adds a server', ['src/cache.ts'])],
  }),
);
addHandoffTask(
  store,
  otherProjectId,
  emptyHandoff({ rejected_approaches: [rejected('x', 'Polling the folder', 'elsewhere')] }),
);

const ids = (query: Parameters<typeof searchRejected>[2]) =>
  searchRejected(store, projectId, query).map((record) => record.item.id);

describe('searchRejected', () => {
  it("lists the project's rejected approaches, newest handoff first and items in stored order", () => {
    const records = searchRejected(store, projectId);
    expect(records.map((record) => record.item.id)).toEqual(['new-1', 'old-1', 'old-2']);
    expect(records[0]).toEqual({
      contextId: newer.context.id,
      taskId: newer.id,
      projectId,
      revision: 1,
      item: rejected('new-1', 'Caching in Redis', 'Adds a server', ['src/cache.ts']),
    });
    expect(records[1]?.contextId).toBe(older.context.id);
  });

  // `folderToo` would match only if `Polling the folder` and `Too slow on Windows` were joined
  // without a separator. Slashes and letter case are evened out, so `src\watcher.TS` finds
  // `Src\Watcher.ts`, but a file must match as a whole path, and `watcher.ts` alone finds nothing.
  it.each([
    ['a topic in the text, any letter case', { topic: 'POLLING' }, ['old-1']],
    ['a topic in the reason', { topic: 'deadlocks' }, ['old-2']],
    ['a topic spanning text and reason', { topic: 'folderToo' }, []],
    ['a topic written with backslashes', { topic: 'src\\QUEUE' }, ['old-2']],
    ['a file written with backslashes and other case', { file: 'src\\watcher.TS' }, ['old-1']],
    ['a file with a different path', { file: 'watcher.ts' }, []],
    ['a topic and file that both hold', { topic: 'redis', file: 'SRC/cache.ts' }, ['new-1']],
    ['a topic and file that do not both hold', { topic: 'redis', file: 'src/watcher.ts' }, []],
  ])('filters by %s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('answers an empty list for a project without handoffs', () => {
    expect(searchRejected(store, addProject(store), { topic: 'x' })).toEqual([]);
  });
});
