// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ActivityList } from '../../src/renderer/activity/activity-list';
import { HandoffDialog, handoffTitle } from '../../src/renderer/activity/handoff-dialog';
import { ReceiptDialog } from '../../src/renderer/activity/receipt-dialog';
import { ContextView } from '../../src/renderer/context/context-view';
import { CommandList, FileTree } from '../../src/renderer/preview/sections-view';
import { SessionsView } from '../../src/renderer/preview/sessions-view';
import { SettingsPage } from '../../src/renderer/settings/settings-page';
import type { HandoffDetail, ProjectState } from '../../src/renderer/bridge/engine-types';
import { preferences, settings, standInBridge } from './stand-in-bridge';

const ref = {
  source_type: 'claude-code-session',
  source_id: 's1',
  locator: 'line 12',
  excerpt_hash: 'e'.repeat(64),
};

describe('brief sections', () => {
  it('groups files by folder and marks only added and deleted ones', () => {
    render(<FileTree lines={['src/a.ts (added)', 'src/b.ts', 'README.md (deleted)']} />);
    const folders = screen.getAllByText(/src|Project folder/);
    // The folder label ends in a zero-width space, which gives the browser a place to wrap a long
    // path. The two-item list also shows that file rows do not display their full path: a visible
    // "src/a.ts" would match the pattern too and add a third element.
    expect(folders.map((folder) => folder.textContent)).toEqual(['src/\u200b', 'Project folder']);
    expect(screen.getByTitle('src/a.ts').nextSibling?.textContent).toBe(' added');
    // A plain changed file gets no marker element at all, so its name has no next sibling. The
    // titles also show that the "(added)" and "(deleted)" suffixes are cut from the path.
    expect(screen.getByTitle('src/b.ts').nextSibling).toBeNull();
    expect(screen.getByTitle('README.md').nextSibling?.textContent).toBe(' deleted');
  });

  it('shows six commands and the rest on request', () => {
    render(<CommandList lines={Array.from({ length: 9 }, (_, i) => `npm run step-${i}`)} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    // Nine commands less the six shown leave three, the number in the button's label. After the
    // click the button is gone, so the list cannot be folded again.
    fireEvent.click(screen.getByRole('button', { name: 'Show 3 more' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(9);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('lists the sessions a brief comes from with the leading one per tool', () => {
    // Both sessions come from Claude Code, and the second was captured an hour after the first.
    // One session per tool may carry the "Leads the next" label, so it belongs on `b` and must be
    // absent from `a`.
    render(
      <SessionsView
        sessions={[
          {
            tool: 'claude-code',
            sessionId: 'a',
            capturedAt: '2026-12-24T09:00:00.000Z',
            handoff: { goal: 'Old goal' },
          },
          {
            tool: 'claude-code',
            sessionId: 'b',
            capturedAt: '2026-12-24T10:00:00.000Z',
            goalUnavailable: true,
            transcript: { detail: 'transcript lines were not readable' },
            counts: { facts: 1, decisions: 2, deadEnds: 0, openQuestions: 1 },
          },
        ]}
      />,
    );
    const rows = screen.getAllByRole('listitem');
    expect(within(rows[0] as HTMLElement).queryByText(/Leads the next/)).toBeNull();
    expect(within(rows[1] as HTMLElement).getByText('Leads the next Codex brief')).toBeTruthy();
    expect(screen.getByText('Goal not captured.')).toBeTruthy();
    // The transcript's `detail` arrives in lower case and without a full stop. The view
    // capitalises it and appends what was kept instead, after a colon.
    expect(
      screen.getByText(
        'Transcript lines were not readable: only the final message the tool reported is kept.',
      ),
    ).toBeTruthy();
    // `facts` is worded as files or commands. Each count picks its own singular or plural: 1 gives
    // "1 open question", while 0 takes the plural, "0 dead ends".
    expect(screen.getByText('1 file or command · 2 decisions · 0 dead ends · 1 open question')).toBeTruthy();
  });
});

describe('context view', () => {
  // Long enough to be shortened, and used both as the goal and as the first recent ask, so one
  // fixture covers shortening and the removal of repeats.
  const goal = 'g'.repeat(500);
  const state: ProjectState = {
    sourceTool: 'claude-code',
    capturedAt: '2026-12-24T10:00:00.000Z',
    handoff: { goal, decisions: [{ id: 'd1', text: 'Use SQLite', why: 'one file', source_ref: ref }] },
    recentAsks: [
      { text: goal, locator: 'line 1' },
      { text: 'Also add tests', locator: 'line 9' },
    ],
    itemConfidence: { d1: 'stated' },
  };

  it('shortens a long goal, does not repeat it, and edits a card', async () => {
    const onSaveEdit = vi.fn(async () => undefined);
    render(
      <ContextView projectState={state} projectPath="/w" onOpenSource={vi.fn()} onSaveEdit={onSaveEdit} />,
    );
    // The first 360 of the 500 characters are shown, followed by an ellipsis, which leaves 140
    // hidden until "Show all" is pressed.
    expect(screen.getByText(`${'g'.repeat(360)}…`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    // `getByText` throws when it finds more than one match, so this also proves that the first
    // ask, identical to the goal, is not drawn a second time.
    expect(screen.getByText(goal)).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toContain('Also add tests');
    // `itemConfidence` is keyed by the item's id, so the "stated" label comes from the `d1` entry
    // and not from the decision object itself.
    expect(screen.getByText('stated')).toBeTruthy();
    expect(screen.getByText('Why · one file')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const field = screen.getByLabelText('Context text');
    // Text made of spaces alone counts as empty and disables Save, so an edit cannot blank a card.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(field, { target: { value: ' Use SQLite in WAL mode ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The callback gets the section name, the item id and the trimmed text: the spaces around "
    // Use SQLite in WAL mode " are gone. The Edit button returns once the save has finished.
    await waitFor(() => expect(onSaveEdit).toHaveBeenCalledWith('decisions', 'd1', 'Use SQLite in WAL mode'));
    expect(await screen.findByRole('button', { name: 'Edit' })).toBeTruthy();
  });

  it('shows the engine’s refusal of an edit under the card', async () => {
    const onSaveEdit = vi.fn(async () => {
      throw new Error('Context item changed. Refresh it before editing.');
    });
    render(
      <ContextView projectState={state} projectPath="/w" onOpenSource={vi.fn()} onSaveEdit={onSaveEdit} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // Save is pressed without changing the text, so it must be enabled for an untouched card. The
    // rejected promise's message is then shown as it stands in an alert.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Context item changed. Refresh it before editing.',
    );
  });

  it('opens an item’s source once and shows its excerpt or why it is missing', async () => {
    // One answer is queued, and it has a reason but no excerpt. The view must show that reason in
    // place of the source text.
    const onOpenSource = vi.fn().mockResolvedValueOnce({
      status: 'source not available',
      reason: 'The original excerpt was withheld because the secret scan flagged it.',
    });
    render(
      <ContextView projectState={state} projectPath="/w" onOpenSource={onOpenSource} onSaveEdit={vi.fn()} />,
    );
    const summary = screen.getByText('Original source · line 12');
    const details = summary.closest('details') as HTMLDetailsElement;
    // `open` is set before the toggle event is sent, so a handler that reads it sees the new
    // state. The same order is kept for closing and reopening below.
    details.open = true;
    fireEvent(details, new Event('toggle'));
    expect(
      await screen.findByText('The original excerpt was withheld because the secret scan flagged it.'),
    ).toBeTruthy();
    details.open = false;
    fireEvent(details, new Event('toggle'));
    details.open = true;
    fireEvent(details, new Event('toggle'));
    // Opening, closing and opening again makes one request. The first answer is kept, even though
    // it said the source was not available.
    expect(onOpenSource).toHaveBeenCalledTimes(1);
  });

  it('draws long card lists a page at a time', () => {
    // Replacing `handoff` drops the goal and the `d1` decision but keeps the other state fields.
    // With 250 decisions the first page shows 100, the button offers the remaining 150, and one
    // click brings the total to 200.
    const many: ProjectState = {
      ...state,
      handoff: { decisions: Array.from({ length: 250 }, (_, i) => ({ id: `d${i}`, text: `Decision ${i}` })) },
    };
    render(<ContextView projectState={many} projectPath="/w" onOpenSource={vi.fn()} onSaveEdit={vi.fn()} />);
    // The anchored pattern matches an element whose whole text is "Decision" and a number, so
    // buttons, headings and other labels do not add to the count.
    expect(screen.getAllByText(/^Decision \d+$/)).toHaveLength(100);
    fireEvent.click(screen.getByRole('button', { name: 'Show more (150 left)' }));
    expect(screen.getAllByText(/^Decision \d+$/)).toHaveLength(200);
  });
});

describe('activity', () => {
  // The first entry is marked excluded and the second has no such flag, which counts as included.
  // Each row therefore offers the opposite action. The second entry also covers wording:
  // `observed-in-transcript` reads "Received", and a returned count of 2 reads "Shared 2 times".
  it('offers Include for an excluded session and Exclude otherwise', () => {
    const onInclude = vi.fn();
    render(
      <ActivityList
        busy={false}
        onOpen={vi.fn()}
        onExclude={vi.fn()}
        onInclude={onInclude}
        entries={[
          {
            id: '1',
            kind: 'captured',
            tool: 'codex',
            sessionId: 's1',
            excluded: true,
            decisions: 1,
            deadEnds: 2,
          },
          {
            id: '2',
            kind: 'brief-returned',
            tool: 'codex',
            fromTool: 'claude-code',
            sessionId: 's2',
            deliveryStatus: 'observed-in-transcript',
            returnedCount: 2,
          },
        ]}
      />,
    );
    expect(screen.getByText('Excluded')).toBeTruthy();
    expect(screen.getByText('1 decision, 2 dead ends')).toBeTruthy();
    expect(screen.getByText('Received')).toBeTruthy();
    expect(screen.getByText('Shared 2 times')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Include this Codex session again' }));
    // The callback is given the tool and the session id, not the entry's own id of "1", because
    // the exclusion applies to a session.
    expect(onInclude).toHaveBeenCalledWith('codex', 's1');
    expect(screen.getByRole('button', { name: 'Exclude this Codex session' })).toBeTruthy();
  });

  it('a sharing receipt without tokens or omissions says so, and finds a camel-case review signal', () => {
    // The entry has no token or omission fields and just one review signal, stored under a
    // camel-case key. The signal that is absent must still be listed, as "not measured", and not
    // dropped.
    render(
      <ReceiptDialog
        onClose={vi.fn()}
        entry={{
          id: '1',
          kind: 'brief-copied',
          review: { reAskedQuestions: { status: 'measured', count: 2, method: 'exact match' } },
        }}
      />,
    );
    expect(screen.getByText('Copy receipt')).toBeTruthy();
    // Text matching is exact and case-sensitive by default, so this finds the token line and not
    // the lower-case "not measured" in the review row.
    expect(screen.getByText('Not measured')).toBeTruthy();
    expect(screen.getByText('No omissions recorded.')).toBeTruthy();
    expect(screen.getByText('Re-asked questions · 2 · exact match')).toBeTruthy();
    expect(screen.getByText('Contradicted decisions · not measured')).toBeTruthy();
  });

  it('a handoff recorded before the sender was noted shows the unknown column', () => {
    // With `from` null, the title puts "Earlier chat" where the sender's name would go, and the
    // sender's column reads "Unknown" with an explanation. The cast through `unknown` lets the
    // fixture skip the full type check.
    const detail = {
      id: 'h',
      projectId: 'p1',
      projectName: 'atlas',
      at: '2026-12-24T10:00:00.000Z',
      from: null,
      shared: {
        source: 'startup',
        sections: [],
        omitted: { files_over_budget: 2 },
        tokens: 300,
        secretScan: 'passed',
        text: 'brief',
      },
      to: {
        tool: 'codex',
        sessionId: 's',
        startSource: 'startup',
        status: 'received',
        checkedAt: null,
        session: null,
      },
    } as unknown as HandoffDetail;
    render(<HandoffDialog detail={detail} title={handoffTitle(detail)} onClose={vi.fn()} />);
    expect(screen.getByRole('dialog', { name: 'Earlier chat → Codex' })).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(
      screen.getByText('Recorded by an earlier version, which did not note the sending tool.'),
    ).toBeTruthy();
    // The omission key `files_over_budget` is turned into words, with its count of 2 in front of
    // the multiplication sign.
    expect(screen.getByText('Left out 2 × more files, to keep the brief short')).toBeTruthy();
    expect(screen.getByText('The brief is in its transcript.')).toBeTruthy();
    expect(screen.getByText('What Pellary carried from one session to the next in atlas.')).toBeTruthy();
  });
});

describe('settings', () => {
  // Renders the page with the given preferences and plugin report. The mocked `onConfigure`
  // answers with the same preferences and the patch spread last, as a saved change would, so the
  // page can confirm the new state. `helperReport` is replaced on a copy of the bridge, so each
  // test supplies its own issues and last success time.
  const renderSettings = (
    overrides: Record<string, unknown> = {},
    issues: unknown[] = [],
    lastOkAt: string | null = null,
  ) => {
    const { bridge } = standInBridge({});
    const onConfigure = vi.fn(async (patch: Record<string, unknown>) => ({
      ...preferences(overrides),
      ...patch,
    }));
    const withReport = { ...bridge, helperReport: async () => ({ issues, lastOkAt }) } as typeof bridge;
    const view = render(
      <SettingsPage
        bridge={withReport}
        preferences={preferences(overrides) as never}
        endpointText=""
        settings={settings() as never}
        onConfigure={onConfigure as never}
        onSaveSettings={vi.fn()}
        onOpenTools={vi.fn()}
      />,
    );
    return { onConfigure, view };
  };

  it('lists an age set elsewhere among the choices', () => {
    renderSettings({ maxBriefAgeHours: 48 });
    // 48 hours is 2 days, and it must take its place in order between 1 and 3 days. If it were
    // missing from the list, the select would have no option for the current value.
    const options = within(screen.getByLabelText('Share context from the last')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      '1 day',
      '2 days',
      '3 days',
      '7 days',
      '30 days',
    ]);
  });

  it('pauses until resumed and confirms it', async () => {
    const { onConfigure } = renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Pause until I resume' }));
    expect(await screen.findByText('Sharing is paused until you resume it.')).toBeTruthy();
    // `pausedUntil: null` together with `paused: true` means a pause with no end time, which
    // matches the confirmation text.
    expect(onConfigure).toHaveBeenCalledWith({ paused: true, pausedUntil: null });
  });

  it('names the newest recent plugin problem with its fix and the count', async () => {
    const issue = (at: string) => ({ at, cause: 'timeout', event: 'turn-end', tool: 'codex' });
    // The last success was at 09:00 on the 24th. The issues at 12:00, 11:00 and 10:00 come after
    // it and the one from the 23rd does not, so the card counts 3 problems, not 4. The heading
    // comes from the cause `timeout`, and the sentence about a finished reply from the event
    // `turn-end`.
    renderSettings(
      {},
      [
        issue('2026-12-24T12:00:00Z'),
        issue('2026-12-24T11:00:00Z'),
        issue('2026-12-24T10:00:00Z'),
        issue('2026-12-23T08:00:00Z'),
      ],
      '2026-12-24T09:00:00Z',
    );
    const card = await screen.findByRole('region', { name: 'Pellary did not answer in time' });
    expect(card.textContent).toContain('A Codex session finished a reply, but it did not reach Pellary.');
    expect(card.textContent).toContain(' 3 problems since the plugin last reached Pellary.');
    expect(card.textContent).toContain('If this repeats, restart Pellary.');
  });

  it('says when the plugins last reached Pellary when nothing failed since', async () => {
    // The one issue is older than the last success, so it is treated as over and no problem card
    // is needed. Its `event` and `tool` are null, which the page must also accept.
    renderSettings(
      {},
      [{ at: '2026-12-23T08:00:00Z', cause: 'timeout', event: null, tool: null }],
      '2026-12-24T09:00:00Z',
    );
    // The pattern leaves the time itself open, so the test does not depend on how the date is
    // formatted.
    expect(
      await screen.findByText(/^The plugins last reached Pellary .*\. No problems since\./),
    ).toBeTruthy();
  });
});
