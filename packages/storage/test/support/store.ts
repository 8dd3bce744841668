import { afterEach } from 'vitest';
import { Store } from '../../src/store.js';
import { project } from './records.js';

const open: Store[] = [];

afterEach(() => {
  for (const store of open.splice(0)) store.close();
});

/** An in-memory store with projects p1 and p2, closed after the test. */
export const memoryStore = (now: () => Date = () => new Date('2026-03-01T10:00:00.000Z')): Store => {
  const store = new Store(':memory:', { now });
  open.push(store);
  store.saveProject(project('p1'));
  store.saveProject(project('p2'));
  return store;
};
