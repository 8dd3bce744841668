// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../src/renderer/app/app-root';
import { EngineFailure, settings, standInBridge, workspaceHandlers } from './stand-in-bridge';

// Fake timers are installed globally, so a test that switches them on would leave its frozen clock
// to the next one. Restoring here also covers a test that fails halfway.
afterEach(() => vi.useRealTimers());

describe('application root', () => {
  it('shows the workspace with the avatar, label and development badge', async () => {
    const { bridge } = standInBridge(workspaceHandlers());
    render(<AppRoot bridge={bridge} />);
    expect(await screen.findByRole('button', { name: /atlas/ })).toBeTruthy();
    expect(screen.getByText('Studio').getAttribute('class')).toBe('workspace-name');
    expect(screen.getByText('ada')).toBeTruthy();
    // The profile name is the lowercase 'ada'. textContent ignores styles, so the capital has to
    // be in the text itself and not come from CSS.
    expect(document.querySelector('.avatar')?.textContent).toBe('A');
    expect(screen.getByText('Development build')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Projects' }).getAttribute('aria-current')).toBe('page');
  });

  it('keeps retrying while the engine starts, then shows onboarding without an error', async () => {
    // shouldAdvanceTime lets the fake clock also move with real time, so the library's own polling
    // in findByText keeps working while the test jumps over the retry waits by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let ready = false;
    // Both handlers share this one flag, so projects and settings become available together. In
    // the comma expressions below the check runs first, and the value after it is reached only if
    // nothing was thrown.
    const notReady = () => {
      if (!ready)
        throw new EngineFailure('ENGINE_UNAVAILABLE', 'Pellary is starting. Try again in a moment.');
    };
    const standIn = standInBridge(
      workspaceHandlers({
        'projects.list': () => (notReady(), []),
        'settings.get': () => (notReady(), settings({ onboardingComplete: false })),
      }),
    );
    render(<AppRoot bridge={standIn.bridge} />);
    // Fifteen steps of 2 seconds make 30 simulated seconds. Stepping inside act lets each refused
    // request settle and set its next timer before the clock moves again.
    for (let i = 0; i < 15; i += 1) await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByRole('alert')).toBeNull();
    ready = true;
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(await screen.findByText('Share context between Claude Code and Codex.')).toBeTruthy();
  });

  it('shows the engine’s message after sixty retries', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fail = () => {
      throw new EngineFailure(
        'ENGINE_UNAVAILABLE',
        'Pellary is still starting. Restart Pellary if this persists.',
      );
    };
    const standIn = standInBridge(workspaceHandlers({ 'projects.list': fail, 'settings.get': fail }));
    render(<AppRoot bridge={standIn.bridge} />);
    // One retry fits in each 2-second step, so sixty steps use up the retries in 120 simulated
    // seconds.
    for (let i = 0; i < 60; i += 1) await act(() => vi.advanceTimersByTimeAsync(2_000));
    const alerts = await screen.findAllByRole('alert');
    expect(alerts.some((alert) => alert.textContent?.includes('Pellary is still starting.'))).toBe(true);
    // The first request plus sixty retries gives 61. The exact length also fails if the page goes
    // on asking after it has shown the error.
    expect(standIn.callsOf('settings.get')).toHaveLength(61);
  });

  it('opens Settings with Ctrl+, except while typing', async () => {
    const { bridge } = standInBridge(workspaceHandlers());
    render(<AppRoot bridge={bridge} />);
    await screen.findByRole('button', { name: /atlas/ });
    // This input sits outside the React tree. Its key events bubble up through the document with
    // the input as their target, which is how the shortcut can tell that someone is typing.
    const field = document.createElement('input');
    document.body.append(field);
    // The ignored press has to come first: once the press on the body has opened Settings,
    // 'Projects' would no longer be the current page and this check would mean nothing.
    fireEvent.keyDown(field, { key: ',', ctrlKey: true });
    expect(screen.getByRole('button', { name: 'Projects' }).getAttribute('aria-current')).toBe('page');
    fireEvent.keyDown(document.body, { key: ',', ctrlKey: true });
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    // The library's cleanup removes what render mounted, not a node appended by hand.
    field.remove();
  });

  it('does nothing with Ctrl+, during onboarding', async () => {
    const { bridge } = standInBridge(
      workspaceHandlers({ 'settings.get': settings({ onboardingComplete: false }) }),
    );
    render(<AppRoot bridge={bridge} />);
    // Waiting for the onboarding text makes sure the settings have loaded, so the key press lands
    // during onboarding and not on a loading screen.
    await screen.findByText('Share context between Claude Code and Codex.');
    fireEvent.keyDown(document.body, { key: ',', ctrlKey: true });
    expect(screen.getByText('Share context between Claude Code and Codex.')).toBeTruthy();
  });

  it('without the bridge shows the disconnected banner and the not-running card', async () => {
    render(<AppRoot bridge={undefined} />);
    // These three texts must be there as soon as render returns; the last one below is given time
    // to appear.
    expect(screen.getByText('Open the desktop app to connect your workspace.')).toBeTruthy();
    expect(screen.getByText('App not running')).toBeTruthy();
    expect(screen.getByText('Development build')).toBeTruthy();
    expect(await screen.findByText('Pellary is not running.')).toBeTruthy();
  });

  it('adds a chosen folder, opens it and says sharing stays off; a cancelled chooser does nothing', async () => {
    const standIn = standInBridge(
      workspaceHandlers({
        'projects.add': ({ path }: Record<string, unknown>) => ({ id: 'p1', name: 'atlas', path }),
      }),
    );
    render(<AppRoot bridge={standIn.bridge} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Choose a folder' }));
    await waitFor(() => expect(standIn.calls.length).toBeGreaterThan(0));
    expect(standIn.callsOf('projects.add')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();

    standIn.chosenFolder = '/home/ada/atlas';
    fireEvent.click(screen.getByRole('button', { name: 'Choose a folder' }));
    expect(await screen.findByText('Project added. Sharing stays off until you turn it on.')).toBeTruthy();
    // Comparing the whole list shows two things: the cancelled choice sent nothing, and the chosen
    // path was sent once and unchanged.
    expect(standIn.callsOf('projects.add')).toEqual([{ path: '/home/ada/atlas' }]);
    expect(await screen.findByRole('tablist', { name: 'Project details' })).toBeTruthy();
  });

  it('replaces the window with the recovery screen when a view fails', async () => {
    const { RecoveryBoundary } = await import('../../src/renderer/app/recovery-boundary');
    // The error is thrown while rendering because that is what a React error boundary catches; one
    // thrown from an event handler would not reach it.
    const Broken = () => {
      throw new Error('boom');
    };
    // React reports an error caught by a boundary through console.error. The spy must be in place
    // before render to keep that expected report out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <RecoveryBoundary>
        <Broken />
      </RecoveryBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Let’s pick up the thread.' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload workspace' })).toBeTruthy();
    quiet.mockRestore();
  });
});
