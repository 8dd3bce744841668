/*
 * Renders the workspace area for the current page: a heading, notices and banners, the page body,
 * and the dialogs that can open over it. Workspace data and the actions on it come from a single
 * useWorkspace call, while navigation, project removal, the folder chooser and saving app settings
 * go through the actions passed in by the parent. The body picks its view from the page name, the
 * load state and the selected project. A dialog opens when its field in the workspace state is
 * set, whichever page is shown.
 */
import type { PellaryBridge } from '../bridge/bridge-types';
import type { AppSettings } from '../bridge/engine-types';
import type { WorkspacePageName } from '../app/page-names';
import type { RootActions } from '../app/use-root';
import { Alert, Button, LoadingView, Notice } from '../components/controls';
import { NotRunningCard } from '../components/not-running';
import { activityTitle } from '../activity/activity-title';
import { ActivityList } from '../activity/activity-list';
import { HandoffDialog, handoffTitle } from '../activity/handoff-dialog';
import { ReceiptDialog } from '../activity/receipt-dialog';
import { ProjectList } from '../projects/project-list';
import { ProjectPage } from '../projects/project-page';
import { TurnOnDialog } from '../projects/turn-on-dialog';
import { SettingsPage } from '../settings/settings-page';
import { ToolsPage } from '../tools/tools-page';
import { useWorkspace } from './use-workspace';

/**
 * The Record type makes the compiler demand an entry here and in the descriptions for each page
 * name, so a new page cannot be added without its texts.
 */
const headings: Readonly<Record<WorkspacePageName, string>> = {
  projects: 'Projects',
  tools: 'Tools',
  activity: 'Activity',
  settings: 'Settings',
};

const descriptions: Readonly<Record<WorkspacePageName, string>> = {
  projects:
    'Each project folder keeps its own context. Work in Claude Code or Codex there, and a new chat in the other tool starts with it.',
  tools:
    'Install the Pellary plugin in Claude Code and Codex, then check each direction a handoff has worked.',
  activity:
    'What Pellary captured from each tool and what it shared, newest first. Open a handoff to see both sides.',
  settings: 'When Pellary shares, how the app runs, and where to get help.',
};

export interface WorkspacePageProps {
  readonly bridge: PellaryBridge | undefined;
  readonly page: WorkspacePageName;
  /**
   * An id that matches no loaded project counts as no selection.
   */
  readonly selectedProjectId: string;
  readonly settings: AppSettings | null;
  readonly actions: RootActions;
}

/** The right-hand side of the shell for the current page, kept live while it is shown. */
export function WorkspacePage({ bridge, page, selectedProjectId, settings, actions }: WorkspacePageProps) {
  // The hook is given the parent's addProjectByPath, so adding by path runs through the same root
  // actions as the chooser and removal.
  const [state, act] = useWorkspace({
    bridge,
    page,
    selectedProjectId,
    addProjectByPath: actions.addProjectByPath,
  });
  // Looked up again on each render, so the project follows the latest list. While the list is
  // empty, or once the project has gone from it, this is null and the projects page falls back to
  // the full list.
  const selected = state.projects.find((project) => project.id === selectedProjectId) ?? null;
  // The page check matters because a project id can still be set on another page: with page
  // 'tools' and a matching project, the heading stays 'Tools'.
  const heading = page === 'projects' && selected ? selected.name : headings[page];

  const notRunning = <NotRunningCard error={state.liveError} onRetry={act.retry} />;

  // The order of the checks is the rule here. Tools is decided before any load state is read,
  // settings has its own test, and what follows the two guards can count on loaded data.
  const body = () => {
    if (page === 'tools')
      return (
        <ToolsPage
          bridge={bridge}
          entries={state.entries}
          refreshSignal={state.toolsRefresh}
          onOpenEntry={act.openEntry}
        />
      );
    if (page === 'settings') {
      // Settings needs the preferences, not a finished load, so the form stays on screen when the
      // load state is 'unavailable' but preferences are already held.
      if (state.preferences)
        return (
          <SettingsPage
            bridge={bridge}
            preferences={state.preferences}
            endpointText={state.endpointText}
            settings={settings}
            onConfigure={act.configure}
            onSaveSettings={actions.saveSettings}
            onOpenTools={() => actions.navigate('tools')}
          />
        );
      return state.loadState === 'unavailable' ? notRunning : <LoadingView text="Loading settings…" />;
    }
    // Activity and projects share this guard and the loading one below. Moving either above the
    // settings branch would hide a settings form that could still be shown.
    if (state.loadState === 'unavailable') return notRunning;
    if (state.loadState === 'loading')
      return <LoadingView text={page === 'activity' ? 'Loading activity…' : 'Loading your projects…'} />;
    if (page === 'activity')
      return (
        <ActivityList
          entries={state.entries}
          busy={state.busy}
          onOpen={act.openEntry}
          onExclude={act.exclude}
          onInclude={act.include}
        />
      );
    // Reached only on the projects page, since the other three pages have returned by now.
    if (selected)
      return (
        <ProjectPage
          project={selected}
          state={state}
          actions={act}
          onBack={() => actions.navigate('projects')}
          onRemove={() => actions.askRemove(selected)}
        />
      );
    return (
      <ProjectList
        projects={state.projects}
        suggestions={state.suggestions}
        busy={state.busy}
        onOpen={(id) => actions.navigate('projects', id)}
        onChoose={() => void actions.addProjectByChooser()}
        onAddSuggestion={act.addSuggestion}
        onDismissSuggestion={act.dismissSuggestion}
        onTurnOn={act.turnOn}
        onTurnOff={act.turnOff}
      />
    );
  };

  // The live-error line is limited to the 'ready' state because it speaks of the last loaded data;
  // in the 'unavailable' state the not-running card carries the same error. Settings leaves out
  // both the Refresh button and the paused banner.
  return (
    <div className="workspace-page">
      <div className="page-heading">
        <div>
          <h1>{heading}</h1>
          <p className="page-description">{descriptions[page]}</p>
        </div>
        {page !== 'settings' ? (
          <Button variant="secondary" icon="refresh" disabled={state.busy} onClick={act.refresh}>
            Refresh
          </Button>
        ) : null}
      </div>
      {state.operationError ? <Alert>{state.operationError}</Alert> : null}
      {state.loadState === 'ready' && state.liveError ? (
        <p className="live-error" role="status">
          Live updates paused: {state.liveError} Showing the last loaded data.
        </p>
      ) : null}
      {state.statusNotice ? <Notice onDismiss={act.dismissStatus}>{state.statusNotice}</Notice> : null}
      {state.newActivity ? (
        <div className="notice notice-activity" role="status">
          <p className="notice-text">
            {state.newActivity.kind === 'brief-returned'
              ? `${activityTitle(state.newActivity)}. Open it to see what was shared.`
              : 'Context was not captured or shared. Open it for the exact cause.'}
          </p>
          <div className="notice-actions">
            <Button variant="quiet" small onClick={act.pauseFromNotice}>
              Pause
            </Button>
            <Button variant="secondary" small onClick={act.openFromNotice}>
              Open
            </Button>
            <Button variant="quiet" small onClick={act.dismissActivity}>
              Dismiss
            </Button>
          </div>
        </div>
      ) : null}
      {state.preferences?.paused && page !== 'settings' ? (
        <div className="paused-banner" role="status">
          <p>Sharing is paused.</p>
          <Button variant="secondary" small disabled={state.busy} onClick={act.resume}>
            Resume
          </Button>
        </div>
      ) : null}
      {body()}
      {state.turnOn ? (
        <TurnOnDialog
          preview={state.turnOn.preview}
          busy={state.busy}
          onConfirm={act.confirm}
          onClose={act.closeTurnOn}
        />
      ) : null}
      {state.receipt ? <ReceiptDialog entry={state.receipt} onClose={act.closeReceipt} /> : null}
      {state.handoff ? (
        <HandoffDialog
          detail={state.handoff}
          title={handoffTitle(state.handoff)}
          onClose={act.closeHandoff}
        />
      ) : null}
    </div>
  );
}
