// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../../src/renderer/app/app-root';
import { settings, standInBridge, workspaceHandlers } from './stand-in-bridge';

/**
 * One tool status for a program absent from the computer. Two of these make both rows of the
 * plugin step read 'Not found on this computer'.
 */
const notFound = (tool: string) => ({
  tool,
  installed: false,
  pluginInstalled: false,
  status: 'not-installed',
});

/**
 * Renders the app for a first run with no projects. The caller's handlers are spread last, so a
 * test can replace the project list or the tool status while keeping the settings behaviour.
 */
const start = (handlers: Record<string, unknown> = {}) => {
  // Shared by the two settings handlers: the update sets it and the next read reports it, so the
  // app sees onboarding as unfinished until it has saved the completion itself.
  let complete = false;
  const standIn = standInBridge(
    workspaceHandlers({
      'projects.list': [],
      'sharing.projects': [],
      'settings.get': () =>
        settings({ onboardingComplete: complete, profileName: '', workspaceName: 'Personal workspace' }),
      'settings.update': (patch: Record<string, unknown>) => {
        // Only an explicit true completes onboarding; a patch that leaves the field out sets it to
        // false.
        complete = patch.onboardingComplete === true;
        return settings();
      },
      'tools.status': [notFound('claude-code'), notFound('codex')],
      ...handlers,
    }),
  );
  render(<AppRoot bridge={standIn.bridge} />);
  return standIn;
};

describe('onboarding', () => {
  it('walks through the three steps, skipping the folder and plugins, then opens Projects', async () => {
    const standIn = start();
    const name = await screen.findByLabelText('Your name');
    // The name field takes focus on arrival, so the user can type at once.
    expect(document.activeElement).toBe(name);
    expect((screen.getByLabelText('Workspace name') as HTMLInputElement).value).toBe('Personal workspace');
    fireEvent.change(name, { target: { value: '   ' } });
    // A name of spaces only counts as empty and cannot be submitted.
    expect(screen.getByRole('button', { name: 'Continue' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(name, { target: { value: ' Ada ' } });
    // Enter in the field does the same as pressing Continue.
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(await screen.findByText('Add a project.')).toBeTruthy();
    expect(screen.getByText('Step 2 of 3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add a folder later' }));
    expect(await screen.findByText('Install the plugins.')).toBeTruthy();
    const rows = await screen.findAllByText('Not found on this computer');
    expect(rows).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    expect(await screen.findByText('No projects yet')).toBeTruthy();
    // Exactly one update is expected for the whole walk, carrying the trimmed 'Ada' and the
    // untouched workspace name. Names and completion are saved together, not step by step.
    expect(standIn.callsOf('settings.update')).toEqual([
      { profileName: 'Ada', workspaceName: 'Personal workspace', onboardingComplete: true },
    ]);
  });

  it('adds a first folder without a toast, and a cancelled chooser adds nothing', async () => {
    // The list handler depends on this flag, so atlas is listed only after projects.add has really
    // been called.
    let added = false;
    const standIn = start({
      'projects.list': () => (added ? [{ id: 'p1', name: 'atlas', path: '/w/atlas' }] : []),
      'projects.add': () => {
        added = true;
        return { id: 'p1', name: 'atlas', path: '/w/atlas' };
      },
    });
    fireEvent.change(await screen.findByLabelText('Your name'), { target: { value: 'Ada' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose your first folder' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // No folder has been set on the bridge yet, so the chooser returns as if cancelled: no add
    // request follows.
    expect(standIn.callsOf('projects.add')).toHaveLength(0);
    // From here on the chooser yields a path, and the same button now leads to projects.add.
    standIn.chosenFolder = '/w/atlas';
    fireEvent.click(screen.getByRole('button', { name: 'Choose your first folder' }));
    expect(await screen.findByRole('button', { name: 'Add another folder' })).toBeTruthy();
    expect(screen.getByText('atlas')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    // The step already shows the added folder, so the usual 'Project added' message would only
    // repeat it.
    expect(screen.queryByText(/Project added/)).toBeNull();
  });

  it('installs a plugin after showing the change, then shows the Codex approval hint and Finish', async () => {
    // Switches the reported status from plugin-missing to approval-needed, so the hint and the
    // Finish button can appear only after the install handler has run.
    let installed = false;
    const standIn = start({
      'tools.status': () => [
        installed
          ? {
              tool: 'codex',
              installed: true,
              pluginInstalled: true,
              status: 'approval-needed',
              approval: 'needed',
            }
          : {
              tool: 'codex',
              installed: true,
              pluginInstalled: false,
              status: 'plugin-missing',
              approval: 'unavailable',
            },
      ],
      'tools.preview': {
        id: 'plan',
        hash: 'c'.repeat(64),
        tool: 'codex',
        action: 'install',
        proposedDiff: '+ codex entries',
      },
      'tools.install': () => {
        installed = true;
        return { matchesPreview: true };
      },
    });
    fireEvent.change(await screen.findByLabelText('Your name'), { target: { value: 'Ada' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add a folder later' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Install plugin' }));
    // The proposed change must be on screen before the Install button is pressed; the first click
    // on 'Install plugin' only asks for the preview.
    expect(await screen.findByLabelText('Exact change for Codex')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    expect(
      await screen.findByText(/^Open Codex, type \/hooks, review the Pellary entries and trust them\./),
    ).toBeTruthy();
    expect(screen.getByText('Plugin installed, approval needed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Finish' })).toBeTruthy();
    // The request carries the id and hash of the plan that was previewed, which ties the
    // installation to the change the user saw.
    expect(standIn.callsOf('tools.install')).toEqual([{ previewId: 'plan', hash: 'c'.repeat(64) }]);
    const steps = within(screen.getByRole('list', { name: 'Setup progress' })).getAllByRole('listitem');
    // The list counts from 0, so index 2 is the third step; installing a plugin does not leave
    // that step until Finish is pressed.
    expect(steps[2]?.getAttribute('aria-current')).toBe('step');
  });
});
