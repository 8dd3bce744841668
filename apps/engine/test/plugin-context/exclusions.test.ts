/*
 * Checks how sessions are excluded from sharing and how unwanted sessions are dropped from a
 * project. Exclusions live in store settings where the text 'false' means excluded and 'true'
 * means included. Dropping touches several places at once: the capture record, the attention
 * entry, an activity row and, for misfiled sessions, a skip marker. One table drives the three
 * drop functions through the same assertions, and separate tests cover a repeated call and a
 * failing write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attentionMap, flagSession } from '../../src/plugin-context/attention.js';
import {
  dropMisfiled,
  dropNoRequest,
  dropUnsaved,
  exclude,
  include,
} from '../../src/plugin-context/exclusions.js';
import { excluded } from '../../src/plugin-context/gates.js';
import {
  CLAUDE_SESSION,
  CODEX_SESSION,
  activity,
  captured,
  fixture,
  saveRecords,
} from './delivery-fixtures.js';
import type { Fixture } from './delivery-fixtures.js';
import { rawDatabase } from '@pellary/storage/testing';

let fx: Fixture;
beforeEach(() => {
  fx = fixture();
});
afterEach(() => fx.dispose());

describe('exclude and include', () => {
  it('excludes one tool’s session, and includes it again', () => {
    // Including a session that was never excluded reports false and writes no setting, so the
    // return value tells whether anything was lifted.
    expect(include(fx.core, 'codex', CODEX_SESSION)).toBe(false);
    expect(fx.store.setting(`sharing-exclude-codex-${CODEX_SESSION}`)).toBeUndefined();
    exclude(fx.core, 'codex', CODEX_SESSION);
    expect(excluded(fx.store, 'codex', CODEX_SESSION)).toBe(true);
    expect(excluded(fx.store, 'claude-code', CODEX_SESSION)).toBe(false);
    expect(include(fx.core, 'codex', CODEX_SESSION)).toBe(true);
    // Lifting an exclusion stores 'true' under the same key instead of deleting it.
    expect(fx.store.setting(`sharing-exclude-codex-${CODEX_SESSION}`)).toBe('true');
    expect(excluded(fx.store, 'codex', CODEX_SESSION)).toBe(false);
  });

  it('lifting the tool-less exclusion for one tool keeps the other tool’s session excluded', () => {
    // Without a tool the key holds only the session id, and the exclusion covers both tools.
    exclude(fx.core, undefined, 'shared-id');
    expect(fx.store.setting('sharing-session-shared-id')).toBe('false');
    expect(excluded(fx.store, 'codex', 'shared-id')).toBe(true);
    // Lifting it for Claude Code turns the shared key to 'true', which alone would also free the
    // Codex session. Codex must stay excluded, so its exclusion has to be carried over separately.
    expect(include(fx.core, 'claude-code', 'shared-id')).toBe(true);
    expect(excluded(fx.store, 'claude-code', 'shared-id')).toBe(false);
    expect(excluded(fx.store, 'codex', 'shared-id')).toBe(true);
    expect(fx.store.setting('sharing-session-shared-id')).toBe('true');
  });
});

describe('dropping sessions', () => {
  const misfiled =
    "This session works in other, another folder, so it is not part of this project's context.";
  // The skip value is what the plugin-skipped setting must hold after the drop. Only a misfiled
  // session leaves such a marker; for the other two, undefined demands that the setting is absent.
  const cases = [
    {
      name: 'dropMisfiled',
      tool: 'claude-code' as const,
      sessionId: CLAUDE_SESSION,
      // The message is supplied by the caller here and must reach the activity row unchanged; the
      // other two drops bring their own wording.
      run: (f: Fixture) => dropMisfiled(f.core, f.projectId, 'claude-code', CLAUDE_SESSION, misfiled),
      cause: 'SESSION_OTHER_FOLDER',
      message: misfiled,
      skip: 'SESSION_OTHER_FOLDER',
    },
    {
      name: 'dropUnsaved',
      tool: 'codex' as const,
      sessionId: CODEX_SESSION,
      run: (f: Fixture) => dropUnsaved(f.core, f.projectId, CODEX_SESSION),
      cause: 'SESSION_NOT_SAVED',
      message:
        'Codex never saved this thread (an app-internal thread such as its suggestions), so it is not part of this project’s context.',
      skip: undefined,
    },
    {
      name: 'dropNoRequest',
      tool: 'claude-code' as const,
      sessionId: CLAUDE_SESSION,
      run: (f: Fixture) => dropNoRequest(f.core, f.projectId, 'claude-code', CLAUDE_SESSION),
      cause: 'NO_USER_REQUEST',
      message:
        'This chat only ran Pellary’s own status or brief command, so it is not part of this project’s context.',
      skip: undefined,
    },
  ];

  it.each(cases)('$name deletes the record and the attention entry and records the skip', (drop) => {
    // The second record belongs to another session and must survive, which shows that the deletion
    // is limited to one session.
    saveRecords(
      fx,
      captured(drop.tool, drop.sessionId, '2026-03-02T10:00:00.000Z'),
      captured('codex', 'kept', '2026-03-02T10:00:00.000Z'),
    );
    // An attention entry has to exist before the drop, or the empty map checked afterwards would
    // prove nothing.
    flagSession(fx.core, fx.projectId, drop.tool, drop.sessionId, 'INVALID_INPUT');
    drop.run(fx);
    expect(fx.core.records.load(fx.projectId, drop.tool, drop.sessionId)).toBeUndefined();
    expect(fx.core.records.load(fx.projectId, 'codex', 'kept')).toBeDefined();
    expect(attentionMap(fx.core, fx.projectId)).toEqual({});
    expect(activity(fx)).toEqual([
      expect.objectContaining({
        kind: 'capture-skipped',
        tool: drop.tool,
        sessionId: drop.sessionId,
        cause: drop.cause,
        scope: 'session',
        message: drop.message,
      }),
    ]);
    expect(fx.store.setting(`plugin-skipped-${fx.projectId}-${drop.tool}-${drop.sessionId}`)).toBe(drop.skip);
  });

  it('records a misfiled session only the first time', () => {
    dropMisfiled(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, misfiled);
    dropMisfiled(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, misfiled);
    expect(activity(fx)).toHaveLength(1);
  });

  it('changes nothing when its activity record cannot be written', () => {
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, '2026-03-02T10:00:00.000Z'));
    flagSession(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, 'INVALID_INPUT');
    // The trigger makes SQLite reject each insert into the activity table. ABORT undoes only the
    // failing statement, so writes made earlier in the drop would remain unless all of them share
    // one transaction that is rolled back.
    rawDatabase(fx.store).exec(
      "CREATE TRIGGER refuse_activity BEFORE INSERT ON plugin_activity BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(() => dropMisfiled(fx.core, fx.projectId, 'claude-code', CLAUDE_SESSION, misfiled)).toThrow(
      'refused',
    );
    // Record, attention entry and skip marker must all be as they were before the call.
    expect(fx.core.records.load(fx.projectId, 'claude-code', CLAUDE_SESSION)).toBeDefined();
    expect(Object.keys(attentionMap(fx.core, fx.projectId))).toEqual([`claude-code:${CLAUDE_SESSION}`]);
    expect(fx.store.setting(`plugin-skipped-${fx.projectId}-claude-code-${CLAUDE_SESSION}`)).toBeUndefined();
  });
});
