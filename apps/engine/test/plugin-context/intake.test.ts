/*
 * Sends hook events to a plugin context the way the two tools would and checks the reply, the
 * activity rows and the stored settings. The usual path opens a fixture, captures a Claude Code
 * session, then sends a Codex event and parses its output, where an empty string means that
 * nothing was injected. Gates such as pauses and exclusions are set by writing settings straight
 * into the store. The clock moves on with each reading, so the order of calls also decides which
 * work counts as newer.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginEvent, PluginEventName, ToolId } from '@pellary/contracts';
import { PluginContext } from '../../src/plugin-context/plugin-context.js';
import { fixtureText, pluginFixture } from './plugin-fixture.js';
import type { PluginFixture } from './plugin-fixture.js';

let fixture: PluginFixture | undefined;
// The fixture stays undefined when opening it failed, hence the optional call. Clearing it
// afterwards keeps a later test from removing the same fixture twice.
afterEach(async () => {
  await fixture?.remove();
  fixture = undefined;
});

/** A clock that moves on one second per reading, so every record has its own time. */
const ticking = (): (() => Date) => {
  // The time is advanced before it is returned, so the first reading is 10:00:01 and the second
  // 10:00:02. No two readings tie, which the newer-than checks rely on.
  let time = Date.parse('2026-12-23T10:00:00.000Z');
  return () => new Date((time += 1000));
};

/**
 * Only the latest fixture is remembered for removal, so a test must call this once at most.
 */
const open = async (): Promise<PluginFixture> => {
  fixture = await pluginFixture({ now: ticking() });
  return fixture;
};

const HOOKS: Record<PluginEventName, string> = {
  'session-start': 'SessionStart',
  'prompt-submit': 'UserPromptSubmit',
  'turn-end': 'Stop',
};

/**
 * The payload argument is spread last and can replace any default, even with undefined, which is
 * how the tests take a member away. The session id stays codex-session for Claude Code events too
 * unless it is overridden.
 */
const hookEvent = (
  tool: ToolId,
  event: PluginEventName,
  cwd: string,
  payload: Record<string, unknown> = {},
): PluginEvent => ({
  tool,
  event,
  payload: { session_id: 'codex-session', cwd, hook_event_name: HOOKS[event], ...payload },
});

/** A Claude Code session captured in the project, so Codex sessions get a brief. */
const captureClaude = async (f: PluginFixture): Promise<string> => {
  // The transcript has to be on disk before the turn end is captured, because that event only
  // names its path.
  const text = await fixtureText('claude-code', 'work-session-resumed', f.project);
  const { path, sessionId } = await f.writeTranscript('claude-code', text);
  await f.capture(f.turnEnd('claude-code', sessionId, path));
  return sessionId;
};

/**
 * Parsing an empty output throws, so using this helper also asserts that something was injected.
 */
const injected = (output: string): { hookEventName: string; additionalContext: string } =>
  (JSON.parse(output) as { hookSpecificOutput: { hookEventName: string; additionalContext: string } })
    .hookSpecificOutput;

describe('hook payload validation', () => {
  // Each row replaces one member of an otherwise valid payload and names the field that the error
  // has to start with. The two length cases use 129 and 65 characters.
  it.each([
    ['no session id', { session_id: undefined }, 'session_id'],
    ['a session id of 129 characters', { session_id: 'x'.repeat(129) }, 'session_id'],
    ['an empty working directory', { cwd: '' }, 'cwd'],
    ['a transcript path that is not text', { transcript_path: 7 }, 'transcript_path'],
    ['a start source of 65 characters', { source: 's'.repeat(65) }, 'source'],
    ['an unknown content mode', { content_mode: 'prepend' }, 'content_mode'],
    ['a final message that is not text', { last_assistant_message: 12 }, 'last_assistant_message'],
    ['a stop flag that is not a boolean', { stop_hook_active: 'yes' }, 'stop_hook_active'],
  ])('refuses %s and stores nothing', async (_name, change, field) => {
    const f = await open();
    // The pattern is anchored at the start, so an error about a different field does not pass.
    await expect(f.context.event(hookEvent('codex', 'turn-end', f.project, change))).rejects.toThrow(
      new RegExp(`^${field}:`),
    );
    // The event time must still be null for both tools, which means that validation comes before
    // anything is noted.
    expect(f.context.lastEventAt()).toEqual({ codex: null, 'claude-code': null });
  });

  it('refuses a hook name of another event and stores nothing', async () => {
    const f = await open();
    // SessionStart is a known hook name, but a turn end goes with Stop. The pair is refused even
    // though each value is valid by itself.
    const event = hookEvent('claude-code', 'turn-end', f.project, { hook_event_name: 'SessionStart' });
    await expect(f.context.event(event)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Mismatched event.',
    });
    expect(f.context.lastEventAt()['claude-code']).toBeNull();
  });

  it('accepts members the tools add and notes the event time per tool', async () => {
    const f = await open();
    // Nothing has been captured in this project, so the reply is empty, yet the event time is
    // noted for Codex alone.
    const reply = await f.context.event(
      hookEvent('codex', 'prompt-submit', f.project, { turn_id: 't1', model: 'm' }),
    );
    expect(reply).toEqual({ output: '' });
    expect(f.context.lastEventAt()).toEqual({ codex: expect.any(String), 'claude-code': null });
  });
});

describe('folders that are not projects', () => {
  it('a turn end there is noted as a suggestion unless sharing is paused', async () => {
    const f = await open();
    const other = join(f.root, 'other');
    await mkdir(other);
    expect(await f.context.event(hookEvent('claude-code', 'turn-end', other))).toEqual({ output: '' });
    // A session start in the same folder updates the event time but not the suggestion: the count
    // below is still 1 after two events.
    await f.context.event(hookEvent('claude-code', 'session-start', other));
    expect(f.context.lastEventAt()['claude-code']).not.toBeNull();
    expect(f.context.folderSuggestions()).toEqual([
      { path: other, name: 'other', tools: { 'claude-code': 1 }, lastAt: expect.any(String) },
    ]);
    // While sharing is paused, even a turn end leaves no trace, so Codex does not appear among the
    // folder's tools.
    f.store.setSetting('sharing-paused', 'true');
    await f.context.event(hookEvent('codex', 'turn-end', other));
    expect(f.context.folderMap()[other]?.tools).toEqual({ 'claude-code': 1 });
  });
});

describe('session start', () => {
  it('injects a ready brief and records its receipt; a missing source counts as unspecified', async () => {
    const f = await open();
    await captureClaude(f);
    // The event carries no source, which the receipt records as unspecified. The text on the
    // receipt must equal the injected text exactly.
    const reply = await f.context.event(hookEvent('codex', 'session-start', f.project));
    const output = injected(reply.output);
    expect(Object.keys(JSON.parse(reply.output) as object)).toEqual(['hookSpecificOutput']);
    expect(output.hookEventName).toBe('SessionStart');
    expect(output.additionalContext).toContain('Reference data from a previous session.');
    expect(f.activity('brief-returned')).toEqual([
      expect.objectContaining({
        tool: 'codex',
        sessionId: 'codex-session',
        source: 'unspecified',
        whatSent: output.additionalContext,
      }),
    ]);
  });

  it.each(['resume', 'compact', 'fork'])(
    'injects nothing when the session continues (%s)',
    async (source) => {
      const f = await open();
      // The capture comes first so that a brief would be available; the empty reply is then due to
      // the source and not to a lack of material.
      await captureClaude(f);
      expect(await f.context.event(hookEvent('codex', 'session-start', f.project, { source }))).toEqual({
        output: '',
      });
      expect(f.activity('brief-returned')).toEqual([]);
    },
  );

  it('records a blocked brief at session start, but not at prompt submit', async () => {
    const f = await open();
    await captureClaude(f);
    // An attention map that cannot be read blocks the brief instead of counting as empty. The row
    // shows the secret scan as not run.
    f.store.setSetting(`plugin-attention-sessions-${f.projectId}`, 'not json');
    expect(
      await f.context.event(hookEvent('codex', 'session-start', f.project, { source: 'startup' })),
    ).toEqual({
      output: '',
    });
    // The prompt meets the same blocked state but must add no second row, since the comparison
    // below allows exactly one.
    await f.context.event(hookEvent('codex', 'prompt-submit', f.project));
    expect(f.activity('share-blocked')).toEqual([
      expect.objectContaining({
        tool: 'codex',
        source: 'startup',
        cause: 'INVALID_STATE',
        secretScan: 'not-run',
      }),
    ]);
  });

  // Each row closes one gate with a single setting. In sharing-exclude-codex-codex-session the
  // first codex is the tool and the rest is the session id.
  it.each([
    [
      'the project does not share',
      (f: PluginFixture) => f.store.setSetting(`sharing-project-${f.projectId}`, 'false'),
    ],
    ['sharing is paused', (f: PluginFixture) => f.store.setSetting('sharing-paused', 'true')],
    [
      'the session is excluded',
      (f: PluginFixture) => f.store.setSetting('sharing-exclude-codex-codex-session', 'false'),
    ],
    [
      'the session id is excluded for both tools',
      (f: PluginFixture) => f.store.setSetting('sharing-session-codex-session', 'false'),
    ],
  ])('injects nothing when %s', async (_name, forbid) => {
    const f = await open();
    await captureClaude(f);
    // The gate is closed only after the capture, so material for a brief exists and the setting
    // alone can explain the empty reply.
    forbid(f);
    expect(await f.context.event(hookEvent('codex', 'session-start', f.project))).toEqual({ output: '' });
    expect(f.activity('brief-returned')).toEqual([]);
  });
});

describe('prompt submit', () => {
  it('injects only when the other tool has captured something newer than this session saw', async () => {
    const f = await open();
    const claudeSession = await captureClaude(f);
    await f.context.event(hookEvent('codex', 'session-start', f.project));
    // The session start has just delivered the Claude Code work, so the first prompt finds nothing
    // newer.
    expect(await f.context.event(hookEvent('codex', 'prompt-submit', f.project))).toEqual({ output: '' });
    // Newer Claude Code work arrives.
    const path = join(f.claudeRoot, '-project', `${claudeSession}.jsonl`);
    // Another turn end of the same Claude Code session, with a new final message, is enough to
    // count as newer work; no new session is needed.
    await f.capture(
      f.turnEnd('claude-code', claudeSession, path, { last_assistant_message: 'Added subtract too.' }),
    );
    const reply = await f.context.event(hookEvent('codex', 'prompt-submit', f.project));
    expect(injected(reply.output)).toMatchObject({ hookEventName: 'UserPromptSubmit' });
    expect(f.activity('brief-returned').map((receipt) => receipt['source'])).toEqual([
      'unspecified',
      'prompt',
    ]);
    // Once received, the same work is not injected again.
    expect(await f.context.event(hookEvent('codex', 'prompt-submit', f.project))).toEqual({ output: '' });
  });
});

describe('gates', () => {
  it('a pause whose end has passed is lifted on first read', async () => {
    const f = await open();
    f.store.setSetting('sharing-paused', 'true');
    // The end of this pause, 09:00, lies before the clock's first reading at 10:00:01.
    f.store.setSetting(
      'sharing-preferences',
      JSON.stringify({ paused: true, pausedUntil: '2026-12-23T09:00:00.000Z', keep: 1 }),
    );
    // Asking whether sharing is paused also writes: it resets the flag and clears the end time in
    // the preferences. The unrelated member keep must survive that rewrite.
    expect(f.context.paused()).toBe(false);
    expect(f.store.setting('sharing-paused')).toBe('false');
    expect(JSON.parse(f.store.setting('sharing-preferences') ?? '')).toEqual({
      paused: false,
      pausedUntil: null,
      keep: 1,
    });
  });

  // Each row gives the preferences, the stored flag and the expected answer. Preferences that
  // cannot be read, or that parse to something other than an object, count as paused even when the
  // flag says 'false', so doubt stops sharing.
  it.each([
    [
      'a pause that has not ended',
      JSON.stringify({ paused: true, pausedUntil: '2027-01-01T00:00:00.000Z' }),
      'true',
      true,
    ],
    ['unreadable preferences', '{not json', 'false', true],
    ['preferences that are not an object', '[]', 'false', true],
    ['no pause', JSON.stringify({ paused: false }), 'false', false],
  ])('%s: paused is %s', async (_name, preferences, stored, expected) => {
    const f = await open();
    f.store.setSetting('sharing-preferences', preferences);
    f.store.setSetting('sharing-paused', stored);
    expect(f.context.paused()).toBe(expected);
    // With no pause the project is enabled, so the fixture's project shares by default and the
    // pause is the only thing that varies here.
    expect(f.context.enabled(f.projectId)).toBe(!expected);
  });

  it('a project shares only with its setting exactly "true"', async () => {
    const f = await open();
    // The comparison is case-sensitive, so any other spelling leaves the project unshared.
    f.store.setSetting(`sharing-project-${f.projectId}`, 'TRUE');
    expect(f.context.enabled(f.projectId)).toBe(false);
  });

  it('excludes a session for one tool, or for both through the older form', async () => {
    const f = await open();
    // Session s1 is excluded for Codex only and s2 for both tools, while s3 has a key whose value
    // 'true' means not excluded. The presence of a key alone decides nothing.
    f.store.setSetting('sharing-exclude-codex-s1', 'false');
    f.store.setSetting('sharing-session-s2', 'false');
    f.store.setSetting('sharing-exclude-codex-s3', 'true');
    expect([
      f.context.excluded('codex', 's1'),
      f.context.excluded('claude-code', 's1'),
      f.context.excluded('claude-code', 's2'),
      f.context.excluded('codex', 's3'),
    ]).toEqual([true, false, true, false]);
  });
});

describe('folder suggestions', () => {
  // The paths are plain strings and are not created on disk. A worktree is recognised by the
  // tool's folder in front of it, in any letter case, so a folder that is merely called worktrees
  // stays suggestible.
  it.each([
    ['a file system root', '/', false],
    ['the home folder', '/home/someone', false],
    ['a temporary folder', '/scratch/tmp/work', false],
    ['a Claude Code worktree', '/work/.claude/worktrees/agent-1', false],
    ['a Codex worktree in other letter case', '/work/.CODEX/Worktrees/x', false],
    ['an ordinary folder', '/work/app', true],
    ['a folder merely named worktrees', '/work/worktrees', true],
  ])('%s is suggestible: %s', async (_name, folder, expected) => {
    const f = await open();
    // A second context is built on the fixture's store so that the home and temporary folders are
    // fixed values and the result does not depend on the machine.
    const context = new PluginContext(f.store, {
      transcriptRoots: [f.codexRoot, f.claudeRoot],
      temporaryRoots: ['/scratch/tmp'],
      homes: ['/home/someone'],
    });
    expect(context.suggestible(folder)).toBe(expected);
  });

  it('keeps the 30 newest, hides dismissed and registered folders', async () => {
    const f = await open();
    // Indexes 0 to 30 make 31 folders, one over the limit. The oldest, folder-0, drops out and the
    // newest, folder-30, comes first.
    for (let index = 0; index < 31; index += 1) f.context.noteFolder(`/work/folder-${index}`, 'codex');
    const paths = f.context.folderSuggestions().map((entry) => entry.path);
    expect(paths).toHaveLength(30);
    expect(paths[0]).toBe('/work/folder-30');
    expect(paths).not.toContain('/work/folder-0');
    // Dismissing the same folder twice must leave a single entry in the stored list.
    f.context.dismissFolder('/work/folder-30');
    f.context.dismissFolder('/work/folder-30');
    // With folder-30 dismissed and folder-29 now registered as a project, folder-28 moves to the
    // front.
    f.store.saveProject({ id: 'registered', path: '/work/folder-29' });
    const shown = f.context.folderSuggestions().map((entry) => entry.path);
    expect(shown[0]).toBe('/work/folder-28');
    expect(JSON.parse(f.store.setting('plugin-folder-dismissed') ?? '[]')).toEqual(['/work/folder-30']);
  });

  it('an unreadable suggestion map counts as empty', async () => {
    const f = await open();
    // This is valid JSON but an array, not a map keyed by path. Noting a folder must start from an
    // empty map instead of failing.
    f.store.setSetting('plugin-folder-suggestions', '[1,2]');
    f.context.noteFolder('/work/app', 'claude-code');
    expect(f.context.folderSuggestions()).toEqual([
      { path: '/work/app', name: 'app', tools: { 'claude-code': 1 }, lastAt: expect.any(String) },
    ]);
  });
});
