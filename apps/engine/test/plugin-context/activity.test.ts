/*
 * Exercises the activity log against a real store from the fixture: writing, updating and the
 * lookups by id, session and recency. It also covers two rules that callers rely on. Possible
 * secrets are masked in a message but refused in other fields, and a session's list stays right
 * when a transaction rolls back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activityById,
  newestSessionActivity,
  recentActivity,
  record,
  sessionActivity,
  updateActivity,
} from '../../src/plugin-context/activity.js';
import { CLAUDE_SESSION, FAKE_TOKEN, NOW, activity, fixture } from './delivery-fixtures.js';
import type { Fixture } from './delivery-fixtures.js';

let fx: Fixture;
beforeEach(() => {
  fx = fixture();
});
afterEach(() => fx.dispose());

/**
 * as const keeps the kind, tool and scope as literal types, which record needs to tell the kinds
 * of entry apart.
 */
const blocked = (message: string) =>
  ({
    kind: 'capture-blocked',
    tool: 'claude-code',
    sessionId: CLAUDE_SESSION,
    cause: 'INVALID_INPUT',
    scope: 'session',
    message,
  }) as const;

describe('activity records', () => {
  it('stores the head, then the members, and reads them back by id, session and recency', () => {
    const first = record(fx.core, fx.projectId, blocked('first'));
    const second = record(fx.core, fx.projectId, blocked('second'));
    expect(Object.keys(first).slice(0, 5)).toEqual(['id', 'projectId', 'createdAt', 'kind', 'tool']);
    expect(first).toMatchObject({ projectId: fx.projectId, createdAt: NOW });
    expect(activityById(fx.core, first.id)).toEqual(first);
    // The clock stands at NOW for both records, so the newest is decided by insertion order and
    // not by time.
    expect(newestSessionActivity(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION)).toEqual(second);
    // A session is identified by tool and id together; the same id under another tool finds
    // nothing.
    expect(newestSessionActivity(fx.core, fx.projectId, 'codex', CLAUDE_SESSION)).toBeUndefined();
    expect(recentActivity(fx.core, 1).map((entry) => entry.id)).toEqual([second.id]);
    // An update keeps the record's place in insertion order.
    expect(updateActivity(fx.core, { ...first, message: 'changed' })).toBe(true);
    expect(activity(fx).map((entry) => entry['message'])).toEqual(['changed', 'second']);
  });

  it('masks a possible secret in a message and refuses one anywhere else', () => {
    const stored = record(fx.core, fx.projectId, blocked(`The reader saw ${FAKE_TOKEN} on line 3.`));
    expect(stored.message).not.toContain(FAKE_TOKEN);
    expect(stored.message).toContain('on line 3.');
    // A key cannot be masked without changing what it refers to, so the whole record is refused.
    expect(() =>
      record(fx.core, fx.projectId, {
        kind: 'attention-resolved',
        key: FAKE_TOKEN,
        tool: null,
        sessionId: null,
        cause: 'X',
      }),
    ).toThrow(expect.objectContaining({ code: 'SENSITIVE_CONTEXT' }));
    expect(() => updateActivity(fx.core, { ...stored, cause: FAKE_TOKEN })).toThrow(
      expect.objectContaining({ code: 'SENSITIVE_CONTEXT' }),
    );
    // Looks through the stored entries after both refusals: neither the new record nor the update
    // may have left the token behind.
    expect(JSON.stringify(activity(fx))).not.toContain(FAKE_TOKEN);
  });
});

describe('a session’s records among many', () => {
  it('are found after a rolled-back write whose row id went to another session', () => {
    const own = record(fx.core, fx.projectId, blocked('own'));
    for (let index = 0; index < 50; index += 1) {
      record(fx.core, fx.projectId, { ...blocked(`other ${index}`), sessionId: `other-${index}` });
    }
    expect(() =>
      fx.store.transaction(() => {
        // Written and then undone by the throw, which frees its row id for the next insert.
        record(fx.core, fx.projectId, blocked('rolled back'));
        throw new Error('stop');
      }),
    ).toThrow('stop');
    // The row id the rolled-back record had is taken by another session's record.
    record(fx.core, fx.projectId, { ...blocked('taken'), sessionId: 'other-taken' });
    const later = record(fx.core, fx.projectId, blocked('later'));
    const messages = () =>
      sessionActivity(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'capture-blocked').map(
        (entry) => entry.message,
      );
    // If the session still held on to the undone row id, it would now list 'taken', which belongs
    // to another session. The right list skips both that one and 'rolled back'.
    expect(messages()).toEqual(['own', 'later']);
    expect(own.id).not.toBe(later.id);
  });
});
