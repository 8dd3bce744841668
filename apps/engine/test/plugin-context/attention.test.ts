/*
 * Covers the map of what needs attention in a project, keyed by tool and session, with '*' for an
 * entry that blocks the whole project. Some tests write raw settings and check how they are read,
 * including damaged maps and the older form that held a single cause. Others go through
 * flagSession, clearSession and resolveAttention and then read the map, the settings or the
 * activity log. The line between the stored map and the live view matters throughout: attentionMap
 * returns what is stored, while attention splits off the block and leaves out excluded sessions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { record } from '../../src/plugin-context/activity.js';
import {
  EPOCH,
  attention,
  attentionMap,
  clearSession,
  flagSession,
  resolveAttention,
  saveAttention,
} from '../../src/plugin-context/attention.js';
import { exclude, include } from '../../src/plugin-context/exclusions.js';
import { CLAUDE_SESSION, CODEX_SESSION, NOW, activity, fixture } from './delivery-fixtures.js';
import type { Fixture } from './delivery-fixtures.js';

let fx: Fixture;
beforeEach(() => {
  fx = fixture();
});
afterEach(() => fx.dispose());

/**
 * The two settings behind the feature: the map, and the single cause kept beside it. They are
 * functions because the project id is known only once beforeEach has built the fixture.
 */
const mapKey = (): string => `plugin-attention-sessions-${fx.projectId}`;
const causeKey = (): string => `plugin-attention-${fx.projectId}`;
const CLAUDE_KEY = `claude-code:${CLAUDE_SESSION}`;
const claudeEntry = {
  tool: 'claude-code',
  sessionId: CLAUDE_SESSION,
  cause: 'TRANSCRIPT_UNAVAILABLE',
  at: NOW,
};
/**
 * A project-wide entry names no tool or session. Its time is EPOCH because a damaged map gives no
 * moment at which the trouble began.
 */
const invalidBlock = { '*': { tool: null, sessionId: null, cause: 'INVALID_STATE', at: EPOCH } };

describe('attentionMap', () => {
  // JSON.stringify drops a property that is undefined, so the entry without a time really lacks
  // its at field. In the next row the key says codex while the entry says claude-code.
  it.each([
    ['not JSON', 'not json'],
    ['a list', '[]'],
    ['null', 'null'],
    ['an entry without a time', JSON.stringify({ [CLAUDE_KEY]: { ...claudeEntry, at: undefined } })],
    ['a key that disagrees with its entry', JSON.stringify({ [`codex:${CLAUDE_SESSION}`]: claudeEntry })],
    ['a project-wide entry naming a tool', JSON.stringify({ '*': { ...claudeEntry } })],
    ['an unknown tool', JSON.stringify({ [`cursor:x`]: { ...claudeEntry, tool: 'cursor', sessionId: 'x' } })],
  ])('turns a stored map that is %s into a project-wide INVALID_STATE block', (_label, stored) => {
    fx.store.setSetting(mapKey(), stored);
    // Damage has to block the project. Reading it as an empty map would look as if nothing needed
    // attention.
    expect(attentionMap(fx.core, fx.projectId)).toEqual(invalidBlock);
    expect(attention(fx.core, fx.projectId).block).toBe('INVALID_STATE');
  });

  it('reads a valid map, including an empty one over an older cause', () => {
    fx.store.setSetting(causeKey(), 'SENSITIVE_CONTEXT');
    fx.store.setSetting(mapKey(), '{}');
    // A stored map wins even when it is empty: '{}' means everything was settled, and the older
    // SENSITIVE_CONTEXT must not come back.
    expect(attentionMap(fx.core, fx.projectId)).toEqual({});
    fx.store.setSetting(mapKey(), JSON.stringify({ [CLAUDE_KEY]: claudeEntry }));
    expect(attentionMap(fx.core, fx.projectId)).toEqual({ [CLAUDE_KEY]: claudeEntry });
  });

  describe('from the older single cause', () => {
    it('is empty without a cause or with an empty one', () => {
      expect(attentionMap(fx.core, fx.projectId)).toEqual({});
      fx.store.setSetting(causeKey(), '');
      expect(attentionMap(fx.core, fx.projectId)).toEqual({});
    });

    it('becomes the entry of the session whose newest blocked capture had that cause', () => {
      // No map is stored here, so the entry has to be worked out from the cause and the activity
      // log. Of the three records, the first matches but is older, and the last is newest but has
      // another cause, which leaves the Claude session at 12:30.
      fx.store.setSetting(causeKey(), 'SENSITIVE_CONTEXT');
      const blocked = { kind: 'capture-blocked', scope: 'session', message: 'm' } as const;
      record(fx.core, fx.projectId, {
        ...blocked,
        tool: 'codex',
        sessionId: CODEX_SESSION,
        cause: 'SENSITIVE_CONTEXT',
      });
      fx.setNow('2026-03-02T12:30:00.000Z');
      record(fx.core, fx.projectId, {
        ...blocked,
        tool: 'claude-code',
        sessionId: CLAUDE_SESSION,
        cause: 'SENSITIVE_CONTEXT',
      });
      record(fx.core, fx.projectId, {
        ...blocked,
        tool: 'codex',
        sessionId: 'later',
        cause: 'INVALID_INPUT',
      });
      expect(attentionMap(fx.core, fx.projectId)).toEqual({
        [CLAUDE_KEY]: {
          tool: 'claude-code',
          sessionId: CLAUDE_SESSION,
          cause: 'SENSITIVE_CONTEXT',
          at: '2026-03-02T12:30:00.000Z',
        },
      });
      // The cause now belongs to one session, so the project as a whole is not blocked.
      expect(attention(fx.core, fx.projectId).block).toBeNull();
    });

    // With no session to pin it on, SENSITIVE_CONTEXT blocks the whole project, while
    // INVALID_INPUT is dropped.
    it.each([
      ['SENSITIVE_CONTEXT', { '*': { tool: null, sessionId: null, cause: 'SENSITIVE_CONTEXT', at: EPOCH } }],
      ['INVALID_INPUT', {}],
    ])('without a matching record, %s gives %j', (cause, map) => {
      fx.store.setSetting(causeKey(), cause);
      expect(attentionMap(fx.core, fx.projectId)).toEqual(map);
    });
  });
});

describe('saving and live entries', () => {
  it('stores the project-wide cause beside the map', () => {
    saveAttention(fx.core, fx.projectId, { ...invalidBlock, [CLAUDE_KEY]: claudeEntry } as never);
    // The single cause follows the '*' entry: its cause while there is one, and an empty string
    // once only session entries remain. The session's own cause does not go there.
    expect(fx.store.setting(causeKey())).toBe('INVALID_STATE');
    saveAttention(fx.core, fx.projectId, { [CLAUDE_KEY]: claudeEntry } as never);
    expect(fx.store.setting(causeKey())).toBe('');
  });

  it('hides the entry of an excluded session without removing it', () => {
    flagSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'TRANSCRIPT_UNAVAILABLE');
    expect(attention(fx.core, fx.projectId)).toEqual({ block: null, sessions: [claudeEntry] });
    // Exclusion is applied when attention is read, not by deleting. That is why including the
    // session again brings back the same entry with its first time.
    exclude(fx.core, 'claude-code', CLAUDE_SESSION);
    expect(attention(fx.core, fx.projectId)).toEqual({ block: null, sessions: [] });
    expect(attentionMap(fx.core, fx.projectId)).toEqual({ [CLAUDE_KEY]: claudeEntry });
    expect(include(fx.core, 'claude-code', CLAUDE_SESSION)).toBe(true);
    expect(attention(fx.core, fx.projectId).sessions).toEqual([claudeEntry]);
  });

  it('tells whether a flag’s cause is new, and clears only a session’s own entry', () => {
    // The answer is true when the cause differs from the one already held: first flag true, same
    // cause false, changed cause true. A caller can use it to avoid reporting the same trouble
    // twice.
    expect(flagSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'INVALID_INPUT')).toBe(true);
    expect(flagSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'INVALID_INPUT')).toBe(false);
    expect(flagSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'INVALID_STATE')).toBe(true);
    flagSession(fx.core, fx.projectId, 'codex', CODEX_SESSION, 'INVALID_STATE');
    expect(
      clearSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'UNSUPPORTED_SESSION_FORMAT'),
    ).toBe(false);
    expect(clearSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION)).toBe(true);
    expect(Object.keys(attentionMap(fx.core, fx.projectId))).toEqual([`codex:${CODEX_SESSION}`]);
  });
});

describe('resolveAttention', () => {
  it('answers false for a key with no entry and writes nothing', () => {
    flagSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'INVALID_INPUT');
    expect(resolveAttention(fx.core, fx.projectId, 'codex:nobody')).toBe(false);
    // Plain objects inherit toString, so a lookup that did not ask for own keys would find
    // something here and resolve an entry that does not exist.
    expect(resolveAttention(fx.core, fx.projectId, 'toString')).toBe(false);
    expect(activity(fx)).toEqual([]);
  });

  it('removes a session entry and records it', () => {
    flagSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'INVALID_INPUT');
    expect(resolveAttention(fx.core, fx.projectId, CLAUDE_KEY)).toBe(true);
    expect(attentionMap(fx.core, fx.projectId)).toEqual({});
    // The record carries the cause because the entry is gone from the map afterwards, and the log
    // is where it can still be read.
    expect(activity(fx)).toEqual([
      expect.objectContaining({
        kind: 'attention-resolved',
        key: CLAUDE_KEY,
        tool: 'claude-code',
        sessionId: CLAUDE_SESSION,
        cause: 'INVALID_INPUT',
      }),
    ]);
  });

  it('unblocks a project whose map was unreadable', () => {
    fx.store.setSetting(mapKey(), 'not json');
    // The '*' entry was never stored; it arises from reading the broken text. Resolving it
    // therefore has to write a valid '{}' over that text, or the next read would block the project
    // again.
    expect(resolveAttention(fx.core, fx.projectId, '*')).toBe(true);
    expect(fx.store.setting(mapKey())).toBe('{}');
    expect(fx.store.setting(causeKey())).toBe('');
    expect(attention(fx.core, fx.projectId).block).toBeNull();
    expect(activity(fx)).toEqual([
      expect.objectContaining({
        kind: 'attention-resolved',
        key: '*',
        tool: null,
        sessionId: null,
        cause: 'INVALID_STATE',
      }),
    ]);
  });
});
