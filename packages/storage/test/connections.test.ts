/*
 * Covers how a store keeps connections: lookup by token hash, revocation, and the loss of a
 * project. Each test fills its own memory store and compares whole records, so a change to an
 * unrelated field would show as well.
 */
import { describe, expect, it } from 'vitest';
import { connection } from './support/records.js';
import { memoryStore } from './support/store.js';

describe('connections', () => {
  it('finds a connection by its token hash only', () => {
    const store = memoryStore();
    store.insertConnection(connection('c1', ['p1']), 'hash-1');
    store.insertConnection(connection('c2', ['p2']), 'hash-2');
    expect(store.connectionByToken('hash-2')).toEqual(connection('c2', ['p2']));
    expect(store.connectionByToken('hash-3')).toBeUndefined();
    expect(store.connections().map((item) => item.id)).toEqual(['c1', 'c2']);
    // The id c3 is new; the repeated hash alone makes the insert fail, so one token can never lead
    // to two connections.
    expect(() => store.insertConnection(connection('c3', ['p1']), 'hash-1')).toThrow(/UNIQUE/);
  });

  it('revokes a connection, and ignores an unknown id', () => {
    const store = memoryStore();
    store.insertConnection(connection('c1', ['p1']), 'hash-1');
    store.revokeConnection('c1');
    // An unknown id neither throws nor touches the stored connection.
    store.revokeConnection('ghost');
    expect(store.connections()).toEqual([connection('c1', ['p1'], true)]);
  });

  it('removes a project from every connection, revoking those left without one', () => {
    const store = memoryStore();
    store.insertConnection(connection('only', ['p1']), 'h1');
    store.insertConnection(connection('both', ['p1', 'p2']), 'h2');
    store.insertConnection(connection('other', ['p2']), 'h3');
    store.insertConnection(connection('revoked', ['p1', 'p2'], true), 'h4');
    // Removing p1 leaves "only" with no project, so it becomes revoked; "both" keeps p2 and stays
    // active; "revoked" loses p1 but is not revived by still having p2.
    store.removeProjectAccess('p1');
    expect(store.connections()).toEqual([
      connection('only', [], true),
      connection('both', ['p2']),
      connection('other', ['p2']),
      connection('revoked', ['p2'], true),
    ]);
  });
});
