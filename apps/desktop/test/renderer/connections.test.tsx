// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionRecord } from '@pellary/contracts';
import { AppRoot } from '../../src/renderer/app/app-root';
import { EngineFailure, project, standInBridge, workspaceHandlers, type Handlers } from './stand-in-bridge';

/**
 * A fixed 64-character token lets the tests compare the field and the clipboard call with exactly
 * what the create handler returned.
 */
const TOKEN = 'f'.repeat(64);

/**
 * Defaults to an active connection for p1, the project shown as 'atlas'; overrides win because
 * they are spread last.
 */
const connection = (overrides: Partial<ConnectionRecord> = {}): ConnectionRecord => ({
  id: 'c1',
  label: 'Terminal',
  projectIds: ['p1'],
  revoked: false,
  createdAt: '2026-12-24T09:00:00.000Z',
  ...overrides,
});

// The clipboard tests replace the global navigator, which would otherwise stay replaced for the
// tests after them.
afterEach(() => vi.unstubAllGlobals());

/**
 * Renders the whole app and reaches the page through the navigation, as a user would. It waits for
 * the level 1 heading before returning, so a test can query the form straight away, and it hands
 * back the bridge so the test can inspect recorded calls.
 */
const openConnections = async (handlers: Handlers) => {
  // Two projects are needed so that choosing one of them is visible in the request. The caller's
  // handlers are spread after the project list and can therefore replace it.
  const standIn = standInBridge(
    workspaceHandlers({ 'projects.list': [project(), project({ id: 'p2', name: 'borealis' })], ...handlers }),
  );
  render(<AppRoot bridge={standIn.bridge} />);
  const nav = await screen.findByRole('navigation', { name: 'Workspace navigation' });
  // The search is limited to the navigation, so a button of the same name elsewhere on the page
  // could not make it ambiguous.
  fireEvent.click(within(nav).getByRole('button', { name: 'Connections' }));
  await screen.findByRole('heading', { name: 'Connections', level: 1 });
  return standIn;
};

describe('connections', () => {
  it('creates one for the chosen projects and shows its token once, with the warning and a copy button', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // Starts empty to bring up the empty state first. The list handler returns a copy, so a later
    // push cannot alter an array the app already holds.
    const stored: ConnectionRecord[] = [];
    const standIn = await openConnections({
      'connections.list': () => [...stored],
      'connections.create': (params: Record<string, unknown>) => {
        // The record is built from the parameters the form sent, so the row checked further down
        // proves that the label and the project choice made the round trip.
        const made = connection({ label: String(params.label), projectIds: params.projectIds as string[] });
        stored.push(made);
        return { connection: made, token: TOKEN };
      },
    });
    expect(await screen.findByText('No connections yet')).toBeTruthy();
    const create = screen.getByRole('button', { name: 'Create connection' });
    fireEvent.change(screen.getByLabelText('Label'), { target: { value: '  CI script ' } });
    // A label alone does not enable the button; a project must be ticked as well.
    expect(create.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'borealis' }));
    fireEvent.click(create);

    const panel = await screen.findByRole('region', { name: 'Token for CI script' });
    expect(within(panel).getByRole('alert').textContent).toBe(
      'This token is shown only now. Copy it before you leave this page; Pellary keeps only its fingerprint.',
    );
    expect((within(panel).getByLabelText('Connection token') as HTMLInputElement).value).toBe(TOKEN);
    fireEvent.click(within(panel).getByRole('button', { name: 'Copy token' }));
    expect(await within(panel).findByText('Token copied.')).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith(TOKEN);
    // The typed '  CI script ' arrives trimmed, and only the ticked borealis is sent, as its id
    // p2.
    expect(standIn.callsOf('connections.create')).toEqual([{ label: 'CI script', projectIds: ['p2'] }]);

    const list = await screen.findByRole('list', { name: 'Connections' });
    expect(within(list).getByText('CI script')).toBeTruthy();
    expect(within(list).getByText('Active')).toBeTruthy();
    // The row translates the stored id p2 back into the project's name.
    expect(within(list).getByText(/^borealis · created/)).toBeTruthy();

    fireEvent.click(within(panel).getByRole('button', { name: 'Done' }));
    // After Done the token field is gone from the page, and the list handler returns records
    // without a token.
    expect(screen.queryByLabelText('Connection token')).toBeNull();
  });

  it('leaves the token selected when the clipboard refuses', async () => {
    // A rejected write takes the other branch of the copy button: the token stays on screen,
    // selected for copying by hand.
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    await openConnections({
      'connections.list': [],
      'connections.create': { connection: connection(), token: TOKEN },
    });
    fireEvent.change(screen.getByLabelText('Label'), { target: { value: 'Terminal' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'atlas' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create connection' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Copy token' }));
    expect(await screen.findByText(/^The token could not be copied here\. It is selected/)).toBeTruthy();
  });

  it('shows a refused creation in the engine’s words and keeps what was typed', async () => {
    await openConnections({
      'connections.list': [],
      'connections.create': () => {
        // The alert must carry this message word for word, not a general text chosen by the page.
        throw new EngineFailure('NOT_FOUND', 'Choose this folder again to restore its project.');
      },
    });
    fireEvent.change(screen.getByLabelText('Label'), { target: { value: 'Terminal' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'atlas' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create connection' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Choose this folder again to restore its project.',
    );
    // A failed creation must not clear the form, or the user would have to type the label again
    // before a second try.
    expect((screen.getByLabelText('Label') as HTMLInputElement).value).toBe('Terminal');
    expect(screen.queryByLabelText('Connection token')).toBeNull();
  });

  it('revokes only after a confirmation, and lists revoked ones as such', async () => {
    // The list handler reads this flag at call time, so a reload after the revoke returns the
    // connection as revoked.
    let revoked = false;
    const standIn = await openConnections({
      'connections.list': () => [
        connection({ revoked, projectIds: ['p1', 'gone'] }),
        connection({ id: 'c0', label: 'Old laptop', revoked: true }),
      ],
      'connections.revoke': () => {
        revoked = true;
        return { revoked: true };
      },
    });
    // The id 'gone' matches no listed project and is shown as 'Removed project' instead of a raw
    // id, while p1 still resolves to atlas.
    expect(await screen.findByText(/^atlas, Removed project · created/)).toBeTruthy();
    // A connection that is already revoked offers no button to revoke it again.
    expect(screen.queryByRole('button', { name: 'Revoke Old laptop' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Revoke Terminal' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Keep connection' }),
    );
    // Backing out of the dialog must leave the engine untouched; the call may follow only from the
    // second round's confirmation.
    expect(standIn.callsOf('connections.revoke')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Revoke Terminal' }));
    const dialog = await screen.findByRole('dialog', { name: 'Revoke Terminal?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Revoke connection' }));
    expect(
      await screen.findByText('Terminal is revoked. Programs using its token can no longer reach Pellary.'),
    ).toBeTruthy();
    expect(standIn.callsOf('connections.revoke')).toEqual([{ connectionId: 'c1' }]);
    // Two matches are expected, one for Terminal and one for Old laptop. The text match is exact,
    // so the sentence 'Terminal is revoked…' is not counted.
    await waitFor(() => expect(screen.getAllByText('Revoked')).toHaveLength(2));
  });

  it('shows the not-running card with the engine’s text when the list cannot load', async () => {
    await openConnections({
      'connections.list': () => {
        throw new EngineFailure('ENGINE_UNAVAILABLE', 'Pellary stopped unexpectedly. Restart Pellary.');
      },
    });
    expect(
      within(await screen.findByRole('alert')).getByText('Pellary stopped unexpectedly. Restart Pellary.'),
    ).toBeTruthy();
  });
});
