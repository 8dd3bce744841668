/*
 * Lays out one project's page: a bar with the way back and the sharing switch, a row of tabs, the
 * chosen panel and the remove button. Workspace data comes in through state and changes go out
 * through actions, so the only state kept here is the chosen tab. The Overview tab picks its
 * message from the sharing flag and the preview, and takes the copy button's availability from
 * copyAvailability. Sessions left out of the brief are listed above the panel, whichever tab is
 * chosen.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import type { SharingProject } from '../bridge/engine-types';
import { ActivityList } from '../activity/activity-list';
import { Button, Switch } from '../components/controls';
import { ContextView } from '../context/context-view';
import { NextBrief } from '../preview/next-brief';
import { SessionsView } from '../preview/sessions-view';
import type { WorkspaceActions, WorkspaceState } from '../workspace/use-workspace';
import { captureLine } from './capture-line';
import { copyAvailability } from './copy-availability';
import { LeftOutCard } from './left-out-card';

/**
 * This order is both the order on screen and the one the arrow keys follow. The names also form
 * the element ids that tie a tab to its panel, so they must not contain spaces.
 */
const tabs = ['Overview', 'Context', 'Activity'] as const;
type Tab = (typeof tabs)[number];

export interface ProjectPageProps {
  readonly project: SharingProject;
  readonly state: WorkspaceState;
  readonly actions: WorkspaceActions;
  readonly onBack: () => void;
  readonly onRemove: () => void;
}

function NextSession({ project, state, actions }: Omit<ProjectPageProps, 'onBack' | 'onRemove'>) {
  const { preview } = state;
  // Worked out before the branches because its reason also serves as their text when there is no
  // brief to show.
  const copy = copyAvailability(project, state.preferences, preview, state.previewError);
  let content;
  // Tested before the preview, so a preview still in state is not shown once sharing is off.
  if (!project.sharing) {
    content = (
      <p>
        Nothing. Sharing is off for this project, so new sessions here start without Pellary context. Turn
        Sharing on to review the brief first.
      </p>
    );
  } else if (preview?.state === 'blocked') {
    content = (
      <section className="inline-card inline-card-amber" role="alert">
        <h3>The secret scan blocked this brief</h3>
        <p>
          {preview.cause || copy.reason} Nothing is shared until this is resolved; Activity has the details.
        </p>
      </section>
    );
  } else if (preview?.state === 'ready' && preview.text) {
    // A ready preview can land here while preferences are paused: the briefs are shown, but
    // copy.enabled is false and the button is disabled.
    content = (
      <>
        <p>
          A new chat in one tool begins with a brief of the other tool’s latest work, as reference data. A
          chat that is already open gets it once, with its next message. A tool never gets its own work back.
        </p>
        <div className="next-briefs">
          {(['claude-code', 'codex'] as const).map((tool) => {
            // The preview may have a brief for one tool and not the other; a tool without one is
            // skipped.
            const next = preview.next[tool];
            return next ? <NextBrief key={tool} tool={tool} preview={next} /> : null;
          })}
        </div>
        <Button
          variant="quiet"
          icon="copy"
          disabled={state.busy || !copy.enabled}
          onClick={() => actions.copy(project.id)}
        >
          Copy brief
        </Button>
      </>
    );
  } else {
    // Covers a preview that is absent, stale or empty; the reason tells a check in progress from a
    // failed one or a lack of current captures.
    content = <p>{copy.reason}</p>;
  }
  return (
    <section className="section" aria-labelledby="next-session-heading">
      <h2 id="next-session-heading">What the next session will receive</h2>
      {content}
    </section>
  );
}

/** One project: its sharing switch, what the next session receives, and its context and activity. */
export function ProjectPage({ project, state, actions, onBack, onRemove }: ProjectPageProps) {
  const [tab, setTab] = useState<Tab>('Overview');
  // Holds the tab buttons at the same indexes as tabs, so select can move the focus.
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const select = (index: number) => {
    // Adding the length before the remainder makes both ends wrap: ArrowRight on the last tab
    // gives (3 + 3) % 3 = 0, and ArrowLeft on the first gives (-1 + 3) % 3 = 2.
    const next = tabs[(index + tabs.length) % tabs.length] as Tab;
    setTab(next);
    // Focus must follow the selection, because only the selected tab has tabIndex 0 and the next
    // key press goes to the focused button.
    tabRefs.current[tabs.indexOf(next)]?.focus();
  };
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const current = tabs.indexOf(tab);
    const moves: Record<string, number> = {
      ArrowRight: current + 1,
      ArrowLeft: current - 1,
      Home: 0,
      End: tabs.length - 1,
    };
    const target = moves[event.key];
    // Compared with undefined because 0 is a real target, as for Home. Other keys keep their
    // normal effect, so Tab still leaves the row.
    if (target === undefined) return;
    // Keeps the arrows, Home and End from also scrolling the page.
    event.preventDefault();
    select(target);
  };
  return (
    <div className="project-page">
      <div className="project-bar">
        <Button variant="quiet" icon="arrow-left" onClick={onBack}>
          All projects
        </Button>
        <Switch
          checked={project.sharing}
          label={`Sharing for ${project.name}`}
          onText="Sharing on"
          offText="Sharing off"
          disabled={state.busy}
          onChange={(on) => (on ? actions.turnOn(project.id) : actions.turnOff(project.id))}
        />
      </div>
      <p className="muted">
        <span className="path">{project.path}</span> · {captureLine(project)}
      </p>
      <div className="tabs" role="tablist" aria-label="Project details">
        {tabs.map((name, index) => (
          <button
            key={name}
            ref={(element) => {
              // React passes null when the button is removed, which is why the array's type allows
              // it.
              tabRefs.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`tab-${name}`}
            aria-selected={tab === name}
            aria-controls={`panel-${name}`}
            tabIndex={tab === name ? 0 : -1}
            className="tab"
            onClick={() => setTab(name)}
            onKeyDown={onTabKey}
          >
            {name}
          </button>
        ))}
      </div>
      {state.preview ? <LeftOutCard sessions={state.preview.sessionAttention} /> : null}
      <div role="tabpanel" id={`panel-${tab}`} aria-labelledby={`tab-${tab}`} className="tab-panel">
        {tab === 'Overview' ? (
          <>
            <NextSession project={project} state={state} actions={actions} />
            {state.projectState?.sessions ? <SessionsView sessions={state.projectState.sessions} /> : null}
          </>
        ) : tab === 'Context' ? (
          <ContextView
            projectState={state.projectState}
            projectPath={project.path}
            onOpenSource={(sourceRef) => actions.openSource(project.id, sourceRef)}
            onSaveEdit={(kind, id, text) => actions.saveEdit(project.id, kind, id, text)}
          />
        ) : (
          <ActivityList
            entries={state.entries}
            busy={state.busy}
            onOpen={actions.openEntry}
            onExclude={actions.exclude}
            onInclude={actions.include}
          />
        )}
      </div>
      <div className="project-footer">
        <Button variant="danger" disabled={state.busy} onClick={onRemove}>
          Remove project
        </Button>
      </div>
    </div>
  );
}
