/*
 * Checks how projects are saved, listed and refused. The store from memoryStore already holds p1
 * and p2, so each test adds to those two or collides with them.
 */
import { rawDatabase } from '../src/testing.js';
import { describe, expect, it } from 'vitest';
import { project } from './support/records.js';
import { memoryStore } from './support/store.js';

describe('projects', () => {
  it('lists projects in the order added, archived ones only when asked', () => {
    const store = memoryStore();
    store.saveProject(project('p3', { archivedAt: '2026-01-02T00:00:00.000Z' }));
    expect(store.projects().map((item) => item.id)).toEqual(['p1', 'p2']);
    expect(store.projects(true).map((item) => item.id)).toEqual(['p1', 'p2', 'p3']);
    expect(store.project('p3')).toMatchObject({ archivedAt: '2026-01-02T00:00:00.000Z' });
    expect(store.project('missing')).toBeUndefined();
  });

  it('replaces only the record when an id is saved again, keeping the first path', () => {
    const store = memoryStore();
    store.saveProject(project('p1', { path: '/moved', name: 'renamed' }));
    // Record and column part ways here: the stored record says /moved, while the path column, read
    // by the raw query, still holds /work/p1.
    expect(store.project('p1')).toMatchObject({ path: '/moved', name: 'renamed' });
    expect(rawDatabase(store).prepare("SELECT path FROM projects WHERE id = 'p1'").pluck().get()).toBe(
      '/work/p1',
    );
    // Saving p1 again leaves it in first place, so a save does not count as a new addition.
    expect(store.projects().map((item) => item.id)).toEqual(['p1', 'p2']);
  });

  it('refuses a second project at the same path', () => {
    const store = memoryStore();
    expect(() => store.saveProject(project('p9', { path: '/work/p1' }))).toThrow(/UNIQUE/);
    expect(store.project('p9')).toBeUndefined();
  });
});
