// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ToolsPage } from '../../src/renderer/tools/tools-page';
import { EngineFailure, standInBridge, workspaceHandlers } from './stand-in-bridge';

/**
 * Shared by the plan fixture and the install assertion, so a test can show that the hash received
 * with the preview goes back unchanged when the install is confirmed.
 */
const HASH = 'b'.repeat(64);
/**
 * The base state is a Codex that is installed but has no plugin. Overrides are spread last, so
 * each test names just the fields that differ, such as `installed: false` for a missing tool.
 */
const codex = (overrides: Record<string, unknown> = {}) => ({
  tool: 'codex',
  installed: true,
  pluginInstalled: false,
  pluginEnabled: false,
  status: 'plugin-missing',
  approval: 'unavailable',
  runtime: { version: '0.177.3', executable: '/usr/bin/codex' },
  ...overrides,
});
const claude = (overrides: Record<string, unknown> = {}) => ({
  tool: 'claude-code',
  installed: true,
  pluginInstalled: true,
  pluginEnabled: true,
  status: 'active',
  approval: 'tool-managed',
  ...overrides,
});
const plan = {
  id: 'plan-1',
  hash: HASH,
  tool: 'codex',
  action: 'install',
  proposedDiff: '+ [plugins."pellary@pellary-local"]\n+ enabled = true',
  commands: [],
};

const showTools = (handlers: Record<string, unknown>) => {
  const standIn = standInBridge(workspaceHandlers(handlers));
  render(<ToolsPage bridge={standIn.bridge} entries={[]} refreshSignal={0} onOpenEntry={() => undefined} />);
  return standIn;
};

describe('tools page', () => {
  it('shows each tool’s status and installs only after showing the exact change', async () => {
    // The install handler flips this flag, and the status handler reads it on each call. The
    // closing "Approval needed in Codex" check can therefore pass only if the page asks for the
    // status again after installing.
    let installed = false;
    const standIn = showTools({
      'tools.status': () => [
        claude(),
        codex(installed ? { pluginInstalled: true, status: 'approval-needed', approval: 'needed' } : {}),
      ],
      'tools.preview': plan,
      'tools.install': () => {
        installed = true;
        return { matchesPreview: true, changes: '', backupPath: '/data/plugin-backups/1-plan-1.json' };
      },
    });
    const card = await screen.findByRole('article', { name: 'Codex' });
    expect(within(screen.getByRole('article', { name: 'Claude Code' })).getByText('Active')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Install plugin' }));
    const dialog = await screen.findByRole('dialog', { name: 'Install Pellary plugin' });
    expect(within(dialog).getByLabelText('Exact change').textContent).toBe(plan.proposedDiff);
    // Opening the dialog has fetched the preview, but nothing may be installed until the second
    // button, inside the dialog, is pressed.
    expect(standIn.callsOf('tools.install')).toHaveLength(0);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Install plugin' }));
    expect(await screen.findByText('Pellary plugin installed in Codex.')).toBeTruthy();
    // The confirmation carries the plan's id, as `previewId`, and its hash. `toEqual` on the whole
    // list also proves that one press makes one install call and that the diff text is not sent
    // along.
    expect(standIn.callsOf('tools.install')).toEqual([{ previewId: 'plan-1', hash: HASH }]);
    expect(await screen.findByText('Approval needed in Codex')).toBeTruthy();
  });

  it('shows the actual entries when the result differs from the preview, with no success message', async () => {
    showTools({
      'tools.status': [codex()],
      'tools.preview': plan,
      'tools.install': { matchesPreview: false, changes: '+ enabled = false', backupPath: '/b/1.json' },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Install plugin' }));
    // The card and the dialog both have a button named "Install plugin", so the query is limited
    // to the dialog. A search of the whole screen could match more than one button and throw.
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Install plugin' }),
    );
    expect(
      await screen.findByText(
        'The installation for Codex finished, but the result differs from the preview. These are the actual Pellary entries now. A backup of the previous settings is at /b/1.json.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Actual change').textContent).toBe('+ enabled = false');
    // This runs after the mismatch message has appeared, so the outcome is already drawn.
    // `queryByText` returns null for missing text, where `getByText` would throw.
    expect(screen.queryByText('Pellary plugin installed in Codex.')).toBeNull();
  });

  it('keeps the dialog open with the reason when the prepared change expired', async () => {
    showTools({
      'tools.status': [codex()],
      'tools.preview': plan,
      'tools.install': () => {
        throw new EngineFailure('CONFLICT', 'Review the installation diff again.');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Install plugin' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Install plugin' }));
    // The engine's message sits between two sentences of the page's own: "Install did not finish."
    // before it and the note about other settings after it.
    const text =
      'Install did not finish. Review the installation diff again. Your other tool settings were left in place.';
    // Searching inside the dialog element found before the click ties the reason to that dialog,
    // not to a message elsewhere on the page.
    expect(await within(dialog).findByText(text)).toBeTruthy();
    expect(screen.getByText('Plugin install didn’t finish')).toBeTruthy();
  });

  it('offers Fix for an outdated plugin, which prepares an install', async () => {
    const standIn = showTools({
      'tools.status': [
        codex({
          pluginInstalled: true,
          pluginOutdated: true,
          status: 'needs-attention',
          approval: 'trusted',
        }),
      ],
      'tools.preview': plan,
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Fix' }));
    await screen.findByRole('dialog');
    // Fix has no action of its own: it asks for a preview with the action `install`, the same one
    // a first installation uses.
    expect(standIn.callsOf('tools.preview')).toEqual([{ tool: 'codex', action: 'install' }]);
  });

  it('reports an endpoint that did not start, with its cause', async () => {
    showTools({
      'tools.status': [codex()],
      'sharing.status': { pluginEndpoint: { status: 'in-use', detail: 'port taken' } },
    });
    expect(
      await screen.findByText(
        'Plugin connection unavailable: another copy of Pellary is using it. Close the other copy, then restart Pellary. Cause: port taken',
      ),
    ).toBeTruthy();
  });

  it('says no supported tool was found and explains the missing tool', async () => {
    // The missing tool is still reported as an entry with `installed: false`. The page keeps its
    // install button but disables it, and shows the hint beside the general "none found" message.
    showTools({ 'tools.status': [codex({ installed: false, status: 'not-installed' })] });
    expect(await screen.findByText('No supported tools found')).toBeTruthy();
    expect(screen.getByText('Install Codex first, then choose Refresh.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Install plugin' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows a failed first check with Try again', async () => {
    let fail = true;
    showTools({
      'tools.status': () => {
        if (fail) throw new EngineFailure('INTERNAL', '');
        return [codex()];
      },
    });
    expect(await screen.findByText('Tool status could not be checked.')).toBeTruthy();
    // The flag must be cleared before the click, because the retry calls the same handler and
    // would otherwise throw again.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByRole('article', { name: 'Codex' })).toBeTruthy());
  });

  it('runs one check for two focus events within a minute', async () => {
    const standIn = showTools({ 'tools.status': [claude()] });
    await screen.findByRole('article', { name: 'Claude Code' });
    fireEvent.focus(window);
    fireEvent.focus(window);
    // The check made when the page first loads is already the one expected call, so neither focus
    // event may add another.
    await waitFor(() => expect(standIn.callsOf('tools.status')).toHaveLength(1));
  });
});
