/*
 * Checks the renderer's plain functions, the ones that turn engine data into states, reasons and
 * sentences, without rendering a component. Most groups are tables of an input and its exact
 * expected result, so a changed word or boundary fails one named row. The groups are independent
 * except that copy availability is fed with the output of normalisePreview, the same shape the
 * preview tests examine. Builders such as project() and preferences() supply a valid baseline, and
 * a case overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { normalisePreview } from '../../src/renderer/preview/normalise-preview';
import { copyAvailability } from '../../src/renderer/projects/copy-availability';
import { activityTitle } from '../../src/renderer/activity/activity-title';
import { endpointText, sourceMoveNotice, toolAction } from '../../src/renderer/tools/tool-rules';
import { formatSize, formatTokens } from '../../src/renderer/text/formats';
import {
  ageChoices,
  ageLabel,
  problemSentence,
  recentProblems,
} from '../../src/renderer/settings/settings-model';
import { projectRelative, factSections } from '../../src/renderer/context/fact-sections';
import { project, preferences } from './stand-in-bridge';

describe('preview normalisation', () => {
  // The rows fix an order of precedence. A text is ready only with a passed scan and no attention
  // cause; a claimed previewState of 'ready' cannot lift a blocked preview or stand in for a text,
  // while 'stale' holds even with both present. The scan may come as a plain string or as an
  // object with a status.
  it.each([
    ['text whose scan is unavailable is blocked', { text: 'brief', scan: 'unavailable' }, 'blocked'],
    ['"ready" without text becomes empty', { previewState: 'ready' }, 'empty'],
    [
      '"stale" stays stale even when the text would be ready',
      { previewState: 'stale', text: 'b', scan: 'passed' },
      'stale',
    ],
    [
      '"ready" cannot raise a blocked preview',
      { previewState: 'ready', text: 'b', scan: 'blocked' },
      'blocked',
    ],
    ['an attention cause blocks', { text: 'b', scan: 'passed', attention: 'SENSITIVE_CONTEXT' }, 'blocked'],
    ['a scanned text is ready', { text: 'b', scan: { status: 'passed' } }, 'ready'],
    ['a missing value is empty', undefined, 'empty'],
  ])('%s', (_name, raw, state) => {
    expect(normalisePreview(raw).state).toBe(state);
  });

  it('names the cause of a blocked preview and keeps the text only when ready', () => {
    const blocked = normalisePreview({ text: 'brief', scan: 'unavailable', estimatedTokens: 40 });
    expect(blocked.cause).toBe('The secret scan did not report a pass for this brief, so it is not shared.');
    // Text and token count are emptied when the preview is blocked, even though the input had
    // 'brief' and 40, so a caller cannot show or copy them by accident.
    expect(blocked.text).toBe('');
    expect(blocked.tokens).toBe(0);
  });

  it('reads a stale preview with a passed scan as not run, with the stale cause', () => {
    const stale = normalisePreview({ previewState: 'stale', scan: 'passed' });
    // A pass reported for a stale capture says nothing about a brief that is no longer prepared,
    // so it is not carried over.
    expect(stale.scan).toBe('not-run');
    expect(stale.cause).toBe(
      'The latest capture is older than the maximum brief age, so no brief is prepared from it.',
    );
  });

  it('reads older field names, sections, omissions and the next brief per tool', () => {
    // With text, tokens and bytes nested under brief, the verdict comes from secretScan, while
    // scan contributes two findings. Malformed parts are dropped one by one: the number 3 in a
    // section's lines, the section without lines, the omission counted 0 and the attention entry
    // whose sessionId is a number.
    const preview = normalisePreview({
      brief: { text: 'old brief', tokens: 12, bytes: 48 },
      secretScan: 'passed',
      scan: { findings: ['a', 'b'] },
      sections: [{ title: 'Goal', lines: ['ship', 3] }, { title: 'broken' }],
      omissions: { files_over_budget: 2, nothing: 0 },
      sessionAttention: [{ sessionId: 's1', cause: 'TRANSCRIPT_UNAVAILABLE' }, { sessionId: 4 }],
      next: { codex: { text: 'x', scan: 'passed' }, 'claude-code': {} },
    });
    expect(preview).toMatchObject({
      state: 'ready',
      text: 'old brief',
      tokens: 12,
      bytes: 48,
      findings: 2,
      sections: [{ title: 'Goal', lines: ['ship'] }],
      omissions: { files_over_budget: 2 },
      sessionAttention: [{ tool: '', sessionId: 's1', cause: 'TRANSCRIPT_UNAVAILABLE' }],
    });
    // The empty object for claude-code is left out, so a key in next means that the tool has a
    // brief to show.
    expect(Object.keys(preview.next)).toEqual(['codex']);
  });
});

describe('copy availability', () => {
  // Reused in rows where the brief itself is fine, so the refusal there can come only from the
  // project or the preferences.
  const ready = normalisePreview({ text: 'brief', scan: 'passed' });
  it.each([
    ['no project', null, preferences(), ready, '', 'Choose a project first.'],
    [
      'sharing off',
      project(),
      preferences(),
      ready,
      '',
      'Turn Sharing on for this project to copy its brief.',
    ],
    [
      'paused',
      project({ sharing: true }),
      preferences({ paused: true }),
      ready,
      '',
      'Sharing is paused. Resume it to copy the brief.',
    ],
    [
      'preview failed',
      project({ sharing: true }),
      preferences(),
      null,
      'boom',
      'The current brief could not be checked: boom',
    ],
    ['no preview yet', project({ sharing: true }), preferences(), null, '', 'Checking the current brief…'],
    [
      'empty',
      project({ sharing: true }),
      preferences(),
      normalisePreview({}),
      '',
      'No current brief. Nothing was captured yet, or the latest capture is older than the maximum brief age.',
    ],
  ])('%s', (_name, forProject, prefs, preview, error, reason) => {
    // With a null preview the error text decides the reason: 'boom' reports a failed check, and an
    // empty string means the check is still running.
    expect(copyAvailability(forProject as never, prefs, preview, error)).toEqual({ enabled: false, reason });
  });
  it('allows a ready brief', () => {
    expect(copyAvailability(project({ sharing: true }) as never, preferences(), ready, '').enabled).toBe(
      true,
    );
  });
});

describe('texts', () => {
  // Below 1000 the number is shown as it is; from there it is divided by 1000, so 1500 gives 1.5k,
  // and 2000 gives 2k without a trailing '.0'.
  it.each([
    [999, '~999 tokens'],
    [1500, '~1.5k tokens'],
    [2000, '~2k tokens'],
  ])('token estimate %d', (n, text) => expect(formatTokens(n)).toBe(text));

  // Sizes step at 1024, not 1000: 1023 stays in bytes, and 1536 / 1024 gives 1.5 KB.
  it.each([
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
  ])('size %d', (n, text) => expect(formatSize(n)).toBe(text));

  // The source of a handoff is worded in three ways: another tool by name, the same tool as 'an
  // earlier chat', and 'this project' when fromTool is absent. A kind without a text of its own
  // falls back to its name with the hyphens turned into spaces, so a new kind still reads
  // sensibly.
  it.each([
    [
      {
        id: '1',
        kind: 'brief-returned',
        tool: 'codex',
        fromTool: 'claude-code',
        tokens: 1500,
        createdAt: '',
      },
      'New Codex chat got context from Claude Code (~1.5k tokens)',
    ],
    [
      { id: '1', kind: 'brief-returned', tool: 'codex', fromTool: 'codex' },
      'New Codex chat got context from an earlier Codex chat',
    ],
    [{ id: '1', kind: 'shared', tool: 'codex' }, 'New Codex chat got context from this project'],
    [
      { id: '1', kind: 'capture-partial', tool: 'claude-code' },
      'Claude Code session captured, transcript details unsupported',
    ],
    [{ id: '1', kind: 'share-blocked' }, 'Brief not shared'],
    [{ id: '1', kind: 'odd-new-kind' }, 'odd new kind'],
  ])('activity title %#', (entry, title) => expect(activityTitle(entry)).toBe(title));
});

describe('tool rules', () => {
  // Describes a healthy, trusted plugin; each case then breaks one thing. The cast to never lets
  // the loose overrides pass as the function's parameter type.
  const status = (overrides: Record<string, unknown>) =>
    ({
      tool: 'codex',
      installed: true,
      pluginInstalled: true,
      status: 'installed',
      approval: 'trusted',
      ...overrides,
    }) as never;
  // Needing attention normally leads to 'Fix', but when approval is 'disabled' the offer is
  // 'Remove'. A tool that is not installed keeps the install label with the button disabled.
  it.each([
    ['a missing tool', { installed: false }, 'Install plugin', false],
    ['a missing plugin', { pluginInstalled: false }, 'Install plugin', true],
    ['an outdated plugin', { pluginOutdated: true }, 'Fix', true],
    ['needs attention', { status: 'needs-attention', approval: 'needed' }, 'Fix', true],
    ['needs attention while turned off', { status: 'needs-attention', approval: 'disabled' }, 'Remove', true],
    ['installed', {}, 'Remove', true],
  ])('%s', (_name, overrides, label, enabled) => {
    const rule = toolAction(status(overrides));
    expect([rule.label, rule.enabled]).toEqual([label, enabled]);
    // 'Fix' and 'Install plugin' both run the install action, so repairing a plugin means
    // installing it again.
    expect(rule.action).toBe(label === 'Remove' ? 'remove' : 'install');
  });

  it('endpoint text adds a non-blank cause', () => {
    expect(endpointText({ status: 'in-use', detail: 'EADDRINUSE' })).toBe(
      'Plugin connection unavailable: another copy of Pellary is using it. Close the other copy, then restart Pellary. Cause: EADDRINUSE',
    );
    // A detail made only of spaces counts as blank, so no dangling 'Cause:' is added.
    expect(endpointText({ status: 'in-use', detail: '   ' })).not.toContain('Cause');
    expect(endpointText({ status: 'listening' })).toBe('');
    expect(endpointText({ status: 'unknown' })).toBe(
      'Plugin connection status is unknown. Restart Pellary if plugins do not respond.',
    );
  });

  it('finds the source move in the transition or in the diff', () => {
    // Each case adds its own diff or transition to this plan. A structured transition is enough
    // with an empty diff, a 'moves:' line inside the diff is enough without a transition, and
    // neither gives an empty notice.
    const base = { id: 'i', hash: 'h', tool: 'codex' as const, action: 'install' as const, commands: [] };
    expect(sourceMoveNotice({ ...base, proposedDiff: '', transition: { from: '/a', to: '/b' } })).toBe(
      'This moves the Pellary plugin source from /a to /b.',
    );
    expect(
      sourceMoveNotice({ ...base, proposedDiff: 'x\nMarketplace pellary-local moves: /old -> /new\n' }),
    ).toBe('This moves the Pellary plugin source from /old to /new.');
    expect(sourceMoveNotice({ ...base, proposedDiff: '+ enabled = true' })).toBe('');
  });
});

describe('settings texts', () => {
  it('lists an age outside the choices in order, labelled by days or hours', () => {
    // The argument is in hours: 48 is not among the usual choices, so it is inserted as '2 days'
    // between 1 and 3 days and the current setting stays selectable.
    expect(ageChoices(48).map(ageLabel)).toEqual(['1 day', '2 days', '3 days', '7 days', '30 days']);
    // 36 is not a whole number of days, so it is labelled in hours instead of being rounded.
    expect(ageLabel(36)).toBe('36 hours');
  });

  it('shows only problems after the last ok line, in plain words', () => {
    const issues = [
      { at: '2026-12-24T10:00:00Z', cause: 'engine_unavailable', event: 'session-start', tool: 'codex' },
      { at: '2026-12-24T08:00:00Z', cause: 'timeout', event: null, tool: null },
    ];
    // The last ok time of 09:00 lies between the two issues, so the one from 10:00 remains and the
    // one from 08:00 counts as over.
    expect(recentProblems({ issues, lastOkAt: '2026-12-24T09:00:00Z' })).toHaveLength(1);
    expect(problemSentence(issues[0] as never)).toBe(
      'A Codex session started while Pellary was closed, so nothing from it was captured or shared.',
    );
    // Without a tool or event the sentence falls back to 'The plugin' and explains the timeout in
    // general terms.
    expect(problemSentence(issues[1] as never)).toBe('The plugin ran, but it did not reach Pellary.');
  });
});

describe('context facts', () => {
  // Case differences in the folder part are tolerated, but the result keeps the path after it. Dot
  // segments are resolved before the check, so '/home/ada/atlas/../../x' counts as outside
  // although it begins with the project folder. Paths that are already relative go through the
  // same rules.
  it.each([
    ['/home/ada/atlas/src/a.ts', 'src/a.ts'],
    ['/HOME/ada/Atlas/src/a.ts', 'src/a.ts'],
    ['/home/ada/other/a.ts', null],
    ['/home/ada/atlas/../../x', null],
    ['src/./b.ts', 'src/b.ts'],
    ['../x', null],
  ])('%s relative to the project', (path, relative) => {
    expect(projectRelative(path, '/home/ada/atlas')).toBe(relative);
  });

  it('counts a file patched three times once, and files outside the project', () => {
    // The id equals the text, so repeated patches are identical facts and must be merged by
    // counting, not by telling their ids apart.
    const fact = (text: string, kind = 'file') => ({ id: text, kind, text });
    const sections = factSections(
      [
        fact('Recorded patch update: /home/ada/atlas/a.ts'),
        fact('Recorded patch update: /home/ada/atlas/a.ts'),
        fact('Recorded patch add: /home/ada/atlas/b.ts'),
        fact('Recorded patch update: /home/ada/atlas/a.ts'),
        fact('Recorded patch update: /tmp/elsewhere.ts'),
        fact('Recorded command: ls -la', 'command'),
        fact('Recorded command: npm test && git status', 'command'),
      ],
      '/home/ada/atlas',
    );
    // The three updates of a.ts merge into one row with count 3, although the b.ts patch stands
    // between them.
    expect(sections.files.map((row) => [row.text, row.count])).toEqual([
      ['a.ts (updated)', 3],
      ['b.ts (added)', 1],
    ]);
    // /tmp/elsewhere.ts gets no file row; it is only counted, so its path does not appear among
    // the project's files.
    expect(sections.outside).toBe(1);
    // Of 'npm test && git status' only 'npm test' is listed, and 'ls -la' gets no row; the two
    // command facts together give an exploration count of 1.
    expect(sections.commands.map((row) => row.text)).toEqual(['npm test']);
    expect(sections.exploration).toBe(1);
  });
});
