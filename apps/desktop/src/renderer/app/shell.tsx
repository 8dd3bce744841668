/*
 * Lays out the main window from the root state: sidebar, top bar and current page, with the remove
 * dialog and the toast added when the state asks for them. Shell keeps nothing itself but a
 * reference used for scrolling; clicks go out through the actions and return as new state. Runs,
 * tasks and connections each have their own component, while the remaining pages share
 * WorkspacePage.
 */
import { useEffect, useRef } from 'react';
import { Wordmark } from '../components/brand';
import { Badge, Button } from '../components/controls';
import { Icon } from '../components/icons';
import { RemoveDialog } from '../projects/remove-dialog';
import { RunsPage } from '../runs/runs-page';
import { WorkspacePage } from '../workspace/workspace-page';
import { TasksPage } from '../tasks/tasks-page';
import { ConnectionsPage } from '../connections/connections-page';
import type { PellaryBridge } from '../bridge/bridge-types';
import { pageOrder, pageTitles } from './page-names';
import type { RootActions, RootState } from './use-root';

/**
 * The sidebar takes its order from pageOrder, and both sidebar and breadcrumb take their labels
 * from pageTitles. The page body comes from a chain of tests whose last branch is WorkspacePage.
 * That branch passes the selected project only on the projects page, because the root state keeps
 * the selection when the user moves to another page.
 */
export function Shell({
  bridge,
  state,
  actions,
}: {
  /**
   * Undefined when the app is not behind the window. The layout still renders then, with a badge
   * and a banner, and the pages receive the undefined bridge as it is.
   */
  readonly bridge: PellaryBridge | undefined;
  readonly state: RootState;
  readonly actions: RootActions;
}) {
  const main = useRef<HTMLElement>(null);
  // The main element stays mounted across pages, so without this a new page or project would open
  // at the scroll position of the last one. The optional call skips environments that have no
  // scrollTo on elements.
  useEffect(() => {
    main.current?.scrollTo?.({ top: 0 });
  }, [state.page, state.selectedProjectId]);

  // Empty both before settings load and when no name is set; the second line of the label is left
  // out in either case.
  const profile = state.settings?.profileName ?? '';
  // Uses || so that a saved but empty name also gets the default label.
  const workspace = state.settings?.workspaceName || 'Personal workspace';
  // Tries the profile name, then the saved workspace name, then "A". It does not use the default
  // label above, so "Personal workspace" with no profile shows A, not P; a profile "dev" shows D.
  const initial = (profile || state.settings?.workspaceName || 'A').charAt(0).toUpperCase();
  // Also true while runtime info is still unknown or could not be read, so the badge goes away
  // only once the app reports that it is packaged.
  const development = !state.runtime?.packaged;

  return (
    <div className="shell">
      <a className="skip-link" href="#workspace-main">
        Skip to workspace
      </a>
      <aside className="sidebar">
        <button type="button" className="wordmark-button" onClick={() => actions.navigate('projects')}>
          <Wordmark />
        </button>
        <div className="workspace-label" title={workspace}>
          <span className="avatar" aria-hidden="true">
            {initial}
          </span>
          <span className="workspace-label-text">
            <span className="workspace-name">{workspace}</span>
            {profile ? <span className="profile-name">{profile}</span> : null}
          </span>
        </div>
        <nav aria-label="Workspace navigation">
          <ul className="nav-list">
            {pageOrder.map((page) => (
              <li key={page}>
                <button
                  type="button"
                  className="nav-item"
                  aria-current={state.page === page ? 'page' : undefined}
                  onClick={() => actions.navigate(page)}
                >
                  {pageTitles[page]}
                </button>
              </li>
            ))}
          </ul>
        </nav>
      </aside>
      <div className="shell-content">
        <header className="topbar">
          <nav aria-label="Breadcrumb" className="breadcrumb">
            <span>Workspace</span>
            <Icon name="chevron" />
            <span aria-current="page">{pageTitles[state.page]}</span>
          </nav>
          <div className="topbar-badges">
            {!state.bridgePresent ? <Badge tone="amber">App not running</Badge> : null}
            {development ? <Badge tone="blue">Development build</Badge> : null}
          </div>
        </header>
        <main id="workspace-main" ref={main} className="main" tabIndex={-1}>
          {!state.bridgePresent ? (
            <div className="banner" role="status">
              <strong>Open the desktop app to connect your workspace.</strong>
              <span>Your projects are available in the desktop app.</span>
            </div>
          ) : null}
          {state.globalError ? (
            <div className="global-error" role="alert">
              <Icon name="warning" />
              <p>{state.globalError}</p>
              <Button variant="quiet" small aria-label="Dismiss error" onClick={actions.dismissError}>
                Dismiss
              </Button>
            </div>
          ) : null}
          {state.page === 'runs' ? (
            <RunsPage bridge={bridge} projects={state.projects} />
          ) : state.page === 'tasks' ? (
            <TasksPage bridge={bridge} projects={state.projects} />
          ) : state.page === 'connections' ? (
            <ConnectionsPage bridge={bridge} projects={state.projects} />
          ) : (
            <WorkspacePage
              bridge={bridge}
              page={state.page}
              selectedProjectId={state.page === 'projects' ? state.selectedProjectId : ''}
              settings={state.settings}
              actions={actions}
            />
          )}
        </main>
      </div>
      {state.projectToRemove ? (
        <RemoveDialog
          bridge={bridge}
          project={state.projectToRemove}
          onCancel={actions.cancelRemove}
          onRemoved={actions.removed}
        />
      ) : null}
      {state.toast ? (
        <div className="toast" role="status">
          <Icon name="check" />
          <span>{state.toast}</span>
        </div>
      ) : null}
    </div>
  );
}
