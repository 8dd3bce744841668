/*
 * Tests the controller's sharing operations from the caller's side: names and validation, preview
 * and consent, copying, context edits, stored excerpts, excluded sessions, activity, status and
 * projects. Most calls go through the fixture, which turns errors into envelopes, so the exact
 * code and message are checked. Tests put records into the store or the plugin context first and
 * then ask the controller about them. Some change the database directly to reach states the
 * operations do not produce here. The last group sends requests through an engine built on the
 * same store, context and controller.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import { flagSession } from '../../src/plugin-context/attention.js';
import { saveSourceExcerpt } from '../../src/provenance/index.js';
import { Engine } from '../../src/service/engine.js';
import { desktopPrincipal } from '../../src/service/principal.js';
import type { PreviewResult } from '../../src/sharing-controller/sharing-results.js';
import {
  CLAUDE_SESSION,
  CODEX_SESSION,
  FAKE_TOKEN,
  captured,
  ref,
} from '../plugin-context/delivery-fixtures.js';
import { NOW, controllerFixture, failure } from './controller-fixture.js';
import type { ControllerFixture } from './controller-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

let fx: ControllerFixture;
beforeEach(() => {
  fx = controllerFixture();
});
afterEach(async () => {
  await fx.dispose();
});

const HOUR = 3_600_000;
/**
 * Counts back from the fixed start time of 12:00, so hoursAgo(3) is 09:00 on the same day,
 * whatever the fixture's clock says.
 */
const hoursAgo = (hours: number): string => new Date(Date.parse(NOW) - hours * HOUR).toISOString();
const EMPTY_HASH = hashText('');
/**
 * The one answer for any project that cannot be used. An unknown, an archived and a malformed id
 * all look the same to the caller.
 */
const CHOOSE = failure('NOT_FOUND', 'Choose a project first.');

/**
 * Answers the message of a refusal for the caller to inspect. Any other outcome throws with the
 * whole answer in the text, which tells more than a failed comparison of codes.
 */
const invalid = async (method: string, params: unknown): Promise<string> => {
  const answer = await fx.call(method, params);
  if (answer.ok || answer.error.code !== 'INVALID_INPUT') {
    throw new Error(`${method} gave ${JSON.stringify(answer)}`);
  }
  return answer.error.message;
};

describe('operation names and the project check', () => {
  it('tests an unknown name only after the project check', async () => {
    // The same unknown name gives two different errors: with a usable project the name is at
    // fault, without one the project is reported first.
    expect(await fx.call('sharing.rename', { projectId: fx.projectId })).toEqual(
      failure('UNKNOWN_METHOD', 'Unknown sharing operation.'),
    );
    expect(await fx.call('sharing.rename', {})).toEqual(CHOOSE);
    // Every plain object inherits a member called constructor, so a bare lookup by name in a table
    // of operations would find something to call. The name must count as unknown.
    expect(await fx.call('constructor', { projectId: fx.projectId })).toEqual(
      failure('UNKNOWN_METHOD', 'Unknown sharing operation.'),
    );
  });

  // Ids may have up to 100 characters, and the last row is one above that. It is refused as a
  // missing project and not as invalid input.
  it.each([
    ['no project id', {}],
    ['an unknown project', { projectId: 'nowhere' }],
    ['an archived project', { projectId: 'archived' }],
    ['a connection check', { projectId: 'check' }],
    ['a number', { projectId: 7 }],
    ['an id above 100 characters', { projectId: 'p'.repeat(101) }],
  ])('refuses %s before validating the rest', async (_name, params) => {
    // Both projects are registered for every row, so the archived and connection-check rows fail
    // because of what the project is and not because it is absent.
    fx.addProject('archived', { archivedAt: NOW });
    fx.addProject('check', { kind: 'connection-check' });
    expect(await fx.call('sharing.preview', params)).toEqual(CHOOSE);
    // The broken hash is never looked at: the project check comes first.
    expect(await fx.call('sharing.confirm', { ...params, previewHash: 'x' })).toEqual(CHOOSE);
  });

  // Rows that name project-1 use the registered project to get past the project check, so the
  // refusal comes from the other member. Values sit just past a limit or differ in one respect:
  // 129 characters for a session id, 1001 for a text, or a hash of the right length in capital
  // letters.
  it.each([
    ['sharing.preferences', { x: 1 }, 'Unrecognized key'],
    ['sharing.status', null, 'expected object'],
    ['sharing.dismissSuggestion', { path: '' }, 'path: '],
    ['sharing.handoff', { id: 'not-a-uuid' }, 'id: '],
    ['sharing.receipt', {}, 'id: '],
    ['tools.preview', { tool: 'opencode', action: 'install' }, 'tool: '],
    ['tools.preview', { tool: 'codex', action: 'update' }, 'action: '],
    ['tools.install', { previewId: randomUUID(), hash: 'A'.repeat(64) }, 'hash: '],
    ['sharing.excludeSession', { sessionId: 's'.repeat(129), tool: 'codex' }, 'sessionId: '],
    ['sharing.includeSession', { sessionId: 's' }, 'tool: '],
    ['sharing.exclude', { sessionId: 's', tool: 'opencode' }, 'tool: '],
    ['sharing.activity', { projectId: 7 }, 'projectId: '],
    ['sharing.preview', { projectId: 'project-1', extra: true }, 'Unrecognized key'],
    ['sharing.confirm', { projectId: 'project-1', previewHash: 'x' }, 'previewHash: '],
    ['sharing.source', { projectId: 'project-1', sourceRef: { source_type: 'x' } }, 'sourceRef.'],
    ['sharing.edit', { projectId: 'project-1', kind: 'goal', id: 'd1', text: 'x' }, 'kind: '],
    ['sharing.edit', { projectId: 'project-1', kind: 'decisions', id: 'd1', text: '   ' }, 'text: '],
    [
      'sharing.edit',
      { projectId: 'project-1', kind: 'decisions', id: 'd1', text: 'x'.repeat(1001) },
      'text: ',
    ],
  ])('%s refuses %j', async (method, params, issue) => {
    // Only part of the message is compared, namely the path of the refused member or the key
    // phrase, so the validator's wording may vary.
    expect(await invalid(method, params)).toContain(issue);
  });

  it('checks the project of an attention resolution before its key', async () => {
    // Both members are bad in this call and only the project is reported. The next call repairs
    // the project, which brings the empty key to light.
    expect(await fx.call('sharing.resolveAttention', { projectId: 'nowhere', key: '' })).toEqual(CHOOSE);
    expect(await invalid('sharing.resolveAttention', { projectId: fx.projectId, key: '' })).toContain(
      'key: ',
    );
  });
});

describe('preview, consent and copy', () => {
  it('always answers three summaries, empty without a capture, and never the composed brief', async () => {
    const result = await fx.data<PreviewResult>('sharing.preview', { projectId: fx.projectId });
    const empty = { previewState: 'empty', hash: EMPTY_HASH, omissions: {}, sections: [], text: '' };
    expect(result).toMatchObject(empty);
    // The order of the tools matters here as well, since the keys are compared as a list.
    expect(Object.keys(result.next)).toEqual(['claude-code', 'codex']);
    expect(result.next['claude-code']).toMatchObject(empty);
    expect(result.next.codex).toMatchObject(empty);
    expect(result).not.toHaveProperty('brief');
  });

  it('reads the brief into sections; each tool gets only the other tool’s work', async () => {
    // The only capture comes from Claude Code, so there is something to hand to Codex and nothing
    // to hand back. The summary for Claude Code stays empty for that reason.
    fx.saveCapture(captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    const result = await fx.data<PreviewResult>('sharing.preview', { projectId: fx.projectId });
    expect(result.previewState).toBe('ready');
    expect(result.sections.length).toBeGreaterThan(0);
    expect(result.sections.flatMap((section) => section.lines)).toContain(
      'Decision: Use SQLite for sessions.',
    );
    expect(result.next.codex.previewState).toBe('ready');
    expect(result.next['claude-code'].previewState).toBe('empty');
    // The composed brief is checked again with a ready preview, because an empty one might lack it
    // simply for having nothing to compose.
    expect(result).not.toHaveProperty('brief');
    expect(result.next.codex).not.toHaveProperty('brief');
  });

  it('turns sharing on only for the preview the user saw, and off again', async () => {
    fx.saveCapture(captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    const { hash } = await fx.data<PreviewResult>('sharing.preview', { projectId: fx.projectId });
    // A well-formed hash that belongs to another preview. It passes validation, so the refusal
    // comes from the comparison with the current preview, and the setting must still be unwritten
    // afterwards.
    expect(await fx.call('sharing.confirm', { projectId: fx.projectId, previewHash: EMPTY_HASH })).toEqual(
      failure('CONFLICT', 'Context changed. Preview it again before enabling sharing.'),
    );
    expect(fx.store.setting(`sharing-project-${fx.projectId}`)).toBeUndefined();
    expect(await fx.data('sharing.confirm', { projectId: fx.projectId, previewHash: hash })).toEqual({
      sharing: true,
    });
    expect(fx.store.setting(`sharing-project-${fx.projectId}`)).toBe('true');
    expect(await fx.data('sharing.disable', { projectId: fx.projectId })).toEqual({ sharing: false });
    // Turning sharing off stores false and does not remove the setting, so a project that was
    // switched off differs from one that was never switched on.
    expect(fx.store.setting(`sharing-project-${fx.projectId}`)).toBe('false');
  });

  it('copies a ready brief with its receipt, and passes the refusals through', async () => {
    // There is no capture yet either, but the switch is what gets reported.
    expect(await fx.call('sharing.copy', { projectId: fx.projectId })).toEqual(
      failure('SHARING_DISABLED', 'Turn on Sharing for this project before copying its brief.'),
    );
    fx.saveCapture(captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    const { hash } = await fx.data<PreviewResult>('sharing.preview', { projectId: fx.projectId });
    // Copying needs consent first, and consent needs the hash of the preview just read. Saving
    // another capture between these calls could change the hash and cause a conflict.
    await fx.data('sharing.confirm', { projectId: fx.projectId, previewHash: hash });
    const copied = await fx.data('sharing.copy', { projectId: fx.projectId });
    expect(copied).toEqual({
      text: expect.stringContaining('Decision: Use SQLite for sessions.') as string,
      tokens: expect.any(Number) as number,
      tokenUnit: 'estimated tokens',
      secretScan: 'passed',
      consumption: 'not verifiable',
      verification: 'Basic: whether an agent reads clipboard text is not verifiable.',
    });
    // One entry in total: neither the refused copy nor the confirmation left any activity behind.
    expect(fx.controller.activity(fx.projectId).map((entry) => entry.kind)).toEqual(['brief-copied']);
  });
});

describe('context and edits', () => {
  type State = { handoff: { decisions: { id: string; text: string }[] } };
  /** A captured decision and its project item id. */
  const decisionId = async (): Promise<string> => {
    // Saves the capture as a side effect, so a test that calls this needs no capture of its own.
    // The id has to be read from the computed state because the tests do not know it in advance.
    fx.saveCapture(captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    const state = await fx.data<State>('sharing.context', { projectId: fx.projectId });
    return state.handoff.decisions[0]?.id ?? '';
  };
  // There is no default id; each caller passes one. The changes come last and can replace the kind
  // or the text.
  const edit = (changes: Record<string, unknown>) =>
    fx.call('sharing.edit', {
      projectId: fx.projectId,
      kind: 'decisions',
      text: 'Use Postgres.',
      ...changes,
    });

  it('answers null without a capture, else the state with the user’s edit laid over it', async () => {
    expect(await fx.data('sharing.context', { projectId: fx.projectId })).toBeNull();
    const id = await decisionId();
    // An edit stored earlier under a key that matches no current item. Saving a new edit must add
    // to this object and not overwrite it.
    fx.store.setSetting(`sharing-edits-${fx.projectId}`, JSON.stringify({ other: 'Kept.' }));
    // The spaces around the text are trimmed before storing, as the stored value below shows.
    expect(await edit({ id, text: '  Use Postgres.  ' })).toMatchObject({ ok: true, data: { saved: true } });
    expect(JSON.parse(fx.store.setting(`sharing-edits-${fx.projectId}`) ?? '')).toEqual({
      other: 'Kept.',
      [id]: 'Use Postgres.',
    });
    // The capture itself still says SQLite. The edit is laid over it by id each time the state is
    // read.
    const state = await fx.data<State>('sharing.context', { projectId: fx.projectId });
    expect(state.handoff.decisions[0]?.text).toBe('Use Postgres.');
  });

  it.each([
    ['an id no longer in the state', { id: 'project-decisions-gone' }],
    ['an id of another kind', { kind: 'constraints' }],
  ])('refuses %s', async (_name, changes) => {
    const id = await decisionId();
    // The first row replaces the valid id with one that is gone. The second keeps the valid id but
    // looks for it among the constraints, where a decision is not found.
    expect(await edit({ id, ...changes })).toEqual(
      failure('NOT_FOUND', 'Context item changed. Refresh it before editing.'),
    );
    expect(fx.store.setting(`sharing-edits-${fx.projectId}`)).toBeUndefined();
  });

  it('refuses a text holding a credential before anything is stored', async () => {
    // The id is valid, so the text is the only reason left for a refusal.
    const answer = await edit({ id: await decisionId(), text: `Use token ${FAKE_TOKEN}` });
    expect(answer).toMatchObject({ ok: false, error: { code: 'SENSITIVE_CONTEXT' } });
    expect(fx.store.setting(`sharing-edits-${fx.projectId}`)).toBeUndefined();
  });

  it('fails the reads of a state that cannot be computed, while the preview is blocked', async () => {
    fx.saveCapture(captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    // Damages the stored edits, which every computation of the state has to read. The capture is
    // present, so the failure cannot be put down to missing context.
    fx.store.setSetting(`sharing-edits-${fx.projectId}`, 'not json');
    const unreadable = failure('INVALID_STATE', 'Stored context edits are not readable.');
    expect(await fx.call('sharing.context', { projectId: fx.projectId })).toEqual(unreadable);
    // One project with unreadable edits fails the whole list; it is not skipped.
    expect(await fx.call('sharing.projects')).toEqual(unreadable);
    expect(await edit({ id: 'project-decisions-any' })).toEqual(unreadable);
    // The preview answers successfully and carries the cause as data, so a caller can show why
    // sharing is blocked. The other three operations answer with an error.
    expect(await fx.data('sharing.preview', { projectId: fx.projectId })).toMatchObject({
      previewState: 'blocked',
      attention: 'INVALID_STATE',
    });
  });
});

describe('stored excerpts', () => {
  const source = (sourceRef: unknown) => fx.data('sharing.source', { projectId: fx.projectId, sourceRef });
  const save = (excerpt: string, locator = 'line:3') => {
    // The hash has to be taken from the same text that is saved, since reading compares the two
    // again.
    const sourceRef = { ...ref('codex', CODEX_SESSION, locator), excerpt_hash: hashText(excerpt) };
    saveSourceExcerpt(fx.store, fx.projectId, sourceRef, excerpt);
    return sourceRef;
  };
  const UNAVAILABLE = {
    status: 'source not available',
    reason: 'The original excerpt is unavailable or no longer matches its hash.',
  };

  it('answers the excerpt a reference cites', async () => {
    const sourceRef = save('Use SQLite for sessions.');
    expect(await source(sourceRef)).toEqual({ status: 'available', excerpt: 'Use SQLite for sessions.' });
  });

  it('answers unavailable for a missing excerpt or one whose text no longer matches its hash', async () => {
    expect(await source(ref('codex', CODEX_SESSION, 'line:9'))).toEqual(UNAVAILABLE);
    const sourceRef = save('Use SQLite for sessions.');
    // Changes the text of every stored excerpt and leaves the hashes alone. There is only one row
    // here, because each test has its own store.
    rawDatabase(fx.store).prepare("UPDATE source_excerpts SET excerpt = 'Use Redis.'").run();
    expect(await source(sourceRef)).toEqual(UNAVAILABLE);
  });

  it('withholds an excerpt that the secret scan flags', async () => {
    // Text and hash agree in this case, so only the scan can withhold the excerpt. The reason says
    // so, unlike the one for a missing excerpt.
    expect(await source(save(`export TOKEN=${FAKE_TOKEN}`))).toEqual({
      status: 'source not available',
      reason: 'The original excerpt was withheld because the secret scan flagged it.',
    });
  });
});

describe('sessions and attention', () => {
  it('excludes a session id for both tools when no tool is named', async () => {
    // A caller may leave the tool out or send null, and both mean all tools.
    for (const tool of [undefined, null]) {
      // A new id for each round, otherwise the second round would pass on the exclusion left by
      // the first.
      const sessionId = randomUUID();
      expect(await fx.data('sharing.exclude', { sessionId, tool })).toEqual({
        excluded: true,
        scope: 'all tools',
      });
      expect(fx.context.excluded('codex', sessionId)).toBe(true);
      expect(fx.context.excluded('claude-code', sessionId)).toBe(true);
    }
  });

  it('excludes and includes one tool’s session, answering whether it was excluded', async () => {
    const session = { sessionId: CODEX_SESSION, tool: 'codex' };
    expect(await fx.data('sharing.excludeSession', session)).toEqual({ excluded: true, scope: 'codex' });
    // An exclusion is kept per tool and session id, so the same id stays free for the other tool.
    expect(fx.context.excluded('claude-code', CODEX_SESSION)).toBe(false);
    expect(await fx.data('sharing.includeSession', session)).toEqual({
      excluded: false,
      scope: 'codex',
      wasExcluded: true,
    });
    // The second call finds nothing to remove and still succeeds. Only wasExcluded tells the two
    // apart.
    expect(await fx.data('sharing.includeSession', session)).toMatchObject({ wasExcluded: false });
    expect(await fx.data('sharing.exclude', session)).toEqual({ excluded: true, scope: 'codex' });
  });

  it('resolves an attention entry once', async () => {
    flagSession(fx.context.core, fx.projectId, 'codex', CODEX_SESSION, 'TRANSCRIPT_UNAVAILABLE');
    // The key joins the tool and the session id with a colon and must match the flagged session
    // exactly.
    const key = `codex:${CODEX_SESSION}`;
    expect(await fx.data('sharing.resolveAttention', { projectId: fx.projectId, key })).toEqual({
      resolved: true,
    });
    // Resolving again is no error. It answers false because the entry is already gone.
    expect(await fx.data('sharing.resolveAttention', { projectId: fx.projectId, key })).toEqual({
      resolved: false,
    });
  });
});

describe('activity and receipts', () => {
  it('lists by the time a brief last went out, then newest written first, marking excluded sessions', async () => {
    // The clock moves before each group of records, since their creation time comes from it: the
    // first gets 09:00, the next two share 10:00.
    fx.setNow(hoursAgo(3));
    const receipt = fx.record({
      kind: 'capture-skipped',
      tool: 'codex',
      sessionId: CODEX_SESSION,
      cause: 'NO_USER_REQUEST',
      scope: 'session',
      message: 'm',
    });
    fx.setNow(hoursAgo(2));
    const first = fx.record({
      kind: 'captured',
      tool: 'claude-code',
      sessionId: CLAUDE_SESSION,
      decisions: 1,
      deadEnds: 0,
      openQuestions: 0,
    });
    const second = fx.record({
      kind: 'attention-resolved',
      key: '*',
      tool: null,
      sessionId: null,
      cause: 'INVALID_STATE',
    });
    // A brief that went out again later counts by its last return.
    rawDatabase(fx.store)
      .prepare("UPDATE plugin_activity SET data = json_set(data, '$.lastReturnedAt', ?) WHERE id = ?")
      .run(hoursAgo(1), receipt.id);
    await fx.data('sharing.excludeSession', { sessionId: CLAUDE_SESSION, tool: 'claude-code' });

    const listed = await fx.data<Record<string, unknown>[]>('sharing.activity', {});
    expect(listed.map((entry) => entry['id'])).toEqual([receipt.id, second.id, first.id]);
    // The three values follow the listed order. The middle record names no session, so it has no
    // excluded member at all, while the Codex session is simply not excluded.
    expect(listed.map((entry) => entry['excluded'])).toEqual([false, undefined, true]);
    expect(listed[1]).not.toHaveProperty('excluded');
  });

  it('lists one project after its project check', async () => {
    fx.addProject('project-2');
    fx.record(
      { kind: 'attention-resolved', key: '*', tool: null, sessionId: null, cause: 'INVALID_STATE' },
      'project-2',
    );
    // The only record belongs to project-2, so an entry here would mean the filter by project
    // failed.
    expect(await fx.data('sharing.activity', { projectId: fx.projectId })).toEqual([]);
    expect(await fx.data<unknown[]>('sharing.activity', { projectId: 'project-2' })).toHaveLength(1);
    expect(await fx.call('sharing.activity', { projectId: 'nowhere' })).toEqual(CHOOSE);
  });

  it('answers a receipt exactly as stored, or that it is unavailable', async () => {
    const stored = fx.record({
      kind: 'attention-resolved',
      key: '*',
      tool: null,
      sessionId: null,
      cause: 'X',
    });
    // Compared with the whole record, so a member added for display, such as the excluded mark in
    // the activity list, would fail the test.
    expect(await fx.data('sharing.receipt', { id: stored.id })).toEqual(stored);
    expect(await fx.call('sharing.receipt', { id: randomUUID() })).toEqual(
      failure('NOT_FOUND', 'Receipt unavailable.'),
    );
  });
});

describe('status, projects and suggestions', () => {
  it('reports nothing current without activity, and the endpoint state as set', async () => {
    // The first project is registered, yet there is no current project. It takes activity to make
    // one current.
    expect(await fx.data('sharing.status')).toEqual({
      paused: false,
      pausedUntil: null,
      maxBriefAgeHours: 168,
      retentionDays: null,
      currentProject: null,
      tool: null,
      sessionId: null,
      lastPreparedAt: null,
      attention: null,
      pluginEndpoint: { status: 'unknown' },
      lastEventAt: { codex: null, 'claude-code': null },
    });
    const state = { status: 'in-use' as const, detail: 'Another Pellary is running.' };
    fx.controller.setPluginEndpoint(state);
    // Changes the caller's object after it was handed over. The status must still answer in-use,
    // so the controller may not hold on to that same object.
    Object.assign(state, { status: 'listening' });
    expect(await fx.data('sharing.status')).toMatchObject({
      pluginEndpoint: { status: 'in-use', detail: 'Another Pellary is running.' },
    });
  });

  it('takes the current project and session from the newest records', async () => {
    const other = fx.addProject('project-2');
    fx.setNow(hoursAgo(3));
    // The casts allow records with only the members the status reads.
    fx.record({ kind: 'brief-returned', tool: 'codex', sessionId: CODEX_SESSION } as never);
    fx.setNow(hoursAgo(2));
    fx.record({ kind: 'captured', tool: 'claude-code', sessionId: CLAUDE_SESSION } as never, 'project-2');
    fx.setNow(hoursAgo(1));
    // The newest record names no session, so the tool and the session must come from the older
    // capture at 10:00 in the same project.
    fx.record({ kind: 'attention-resolved', key: '*', tool: null, sessionId: null, cause: 'X' }, 'project-2');
    // lastPreparedAt comes from the brief returned in the first project at 09:00, so it is not
    // limited to the current project.
    expect(await fx.data('sharing.status')).toMatchObject({
      currentProject: other,
      tool: 'claude-code',
      sessionId: CLAUDE_SESSION,
      lastPreparedAt: hoursAgo(3),
    });
  });

  it('names a project-wide block before any session entry', async () => {
    fx.addProject('project-2');
    flagSession(fx.context.core, fx.projectId, 'codex', CODEX_SESSION, 'TRANSCRIPT_UNAVAILABLE');
    expect(await fx.data('sharing.status')).toMatchObject({
      attention: {
        projectId: fx.projectId,
        cause: 'TRANSCRIPT_UNAVAILABLE',
        tool: 'codex',
        sessionId: CODEX_SESSION,
        scope: 'session',
      },
    });
    // Unreadable attention entries block the whole project. This block is in the second project
    // and still takes the place of the session entry in the first, so the scope decides and not
    // the order of projects.
    fx.store.setSetting('plugin-attention-sessions-project-2', 'not json');
    expect(await fx.data('sharing.status')).toMatchObject({
      attention: { projectId: 'project-2', cause: 'INVALID_STATE', scope: 'project' },
    });
  });

  it('lists the projects that can share, with their switch and context counts', async () => {
    const plain = fx.addProject('project-2');
    // Neither of these two can share, and both must be missing from the list below.
    fx.addProject('archived', { archivedAt: NOW });
    fx.addProject('check', { kind: 'connection-check' });
    fx.store.setSetting(`sharing-project-${fx.projectId}`, 'true');
    fx.saveCapture(captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
    const listed = await fx.data<Record<string, unknown>[]>('sharing.projects');
    expect(listed.map((entry) => entry['id'])).toEqual([fx.projectId, 'project-2']);
    expect(listed[0]).toMatchObject({
      name: 'Demo',
      sharing: true,
      lastCapturedAt: hoursAgo(1),
      lastCapturedTool: 'claude-code',
      counts: { decisions: 1, deadEnds: 0, openQuestions: 0 },
    });
    // The stored record is spread into the expectation, so the list must pass on each of its
    // members and fill in zeros and nulls where no capture exists.
    expect(listed[1]).toEqual({
      ...plain,
      sharing: false,
      lastCapturedAt: null,
      lastCapturedTool: null,
      counts: { decisions: 0, deadEnds: 0, openQuestions: 0 },
    });
  });

  it('lists folder suggestions and dismisses one', async () => {
    // The folder lies below the first project's path and is suggested all the same.
    const folder = `${fx.root}/elsewhere`;
    fx.context.noteFolder(folder, 'codex');
    expect(await fx.data<{ path: string }[]>('sharing.suggestions')).toMatchObject([{ path: folder }]);
    expect(await fx.data('sharing.dismissSuggestion', { path: folder })).toEqual({ dismissed: true });
    // Dismissing takes effect at once: the same folder is gone from the next list.
    expect(await fx.data('sharing.suggestions')).toEqual([]);
  });
});

describe('behind the engine', () => {
  // The engine gets the fixture's own store, context and controller, so whatever it changes can be
  // seen through them and the fixture's dispose closes them.
  const engine = () =>
    new Engine({
      home: fx.home,
      getCredential: async () => undefined,
      services: { store: fx.store, pluginContext: fx.context },
      sharing: fx.controller,
    });

  it('answers the desktop and hears of the plugin endpoint through the engine', async () => {
    const routed = engine();
    // Set on the engine but read from the controller's status, which proves that the engine passes
    // the state on.
    routed.setPluginEndpoint({ status: 'listening' });
    expect(await routed.request('sharing.status', {}, desktopPrincipal)).toMatchObject({
      ok: true,
      data: { pluginEndpoint: { status: 'listening' } },
    });
    expect(await routed.request('handoffs.status', {}, desktopPrincipal)).toMatchObject({ ok: true });
    // The controller throws for an unusable project, and the engine must turn that into the same
    // envelope as the fixture's call does.
    expect(await routed.request('sharing.preview', { projectId: 'nowhere' }, desktopPrincipal)).toEqual(
      CHOOSE,
    );
  });
});
