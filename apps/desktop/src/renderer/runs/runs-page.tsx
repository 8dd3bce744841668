/*
 * Switches between the list of runs, the form for a new run and a single run, keeping the choice
 * in local state and not in the address. It turns the desktop bridge into the engine call and the
 * optional patch saver that the views receive, so they never touch the bridge themselves. Creating
 * a run leads straight to its page, and going back returns to the list. Each switch also resets
 * scrolling and moves focus.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PellaryBridge } from '../bridge/bridge-types';
import type { SavedPatch } from '@pellary/contracts';
import { EngineCallError, engineCall } from '../bridge/engine-client';
import type { ProjectRecord } from '../bridge/engine-types';
import { Button, LoadingView } from '../components/controls';
import { NotRunningCard } from '../components/not-running';
import { RunCreate } from './run-create';
import { RunList } from './run-list';
import { RunPage } from './run-page';
import { useLive } from './use-live';
import './runs.css';

/**
 * The run id exists only on the run variant, so a single run cannot be shown without saying which
 * one.
 */
export type RunsView =
  { readonly kind: 'list' } | { readonly kind: 'create' } | { readonly kind: 'run'; readonly runId: string };

export interface RunsPageProps {
  readonly bridge: PellaryBridge | undefined;
  readonly projects: readonly ProjectRecord[];
}

export const RUNS_DESCRIPTION =
  'A builder changes only the files you allow, your approved checks prove the result, and a reviewer in a fresh session judges it. Your checkout stays untouched.';

/** The Runs page: the list of build-and-verify runs, a new run's form, or one run. */
export function RunsPage({ bridge, projects }: RunsPageProps) {
  const [view, setView] = useState<RunsView>({ kind: 'list' });
  // Kept until the bridge changes. The run page lists this function as a dependency of its
  // callbacks, so a new one on each render would rebuild them all.
  const call = useMemo(() => engineCall(bridge, 'workspace'), [bridge]);
  // A fresh object each time, so opening a run always counts as a change of view for the effect
  // below.
  const open = useCallback((runId: string) => setView({ kind: 'run', runId }), []);
  const toList = useCallback(() => setView({ kind: 'list' }), []);
  // Stays undefined when the bridge cannot save, and the prop is then left out altogether, which
  // in turn leaves the patch dialog without a save handler. Otherwise it unwraps the reply: a
  // failed envelope becomes a thrown error with its message and code, a good one yields the saved
  // path.
  const savePatch = useMemo(() => {
    const save = bridge?.savePatch;
    if (!save) return undefined;
    return async (patch: { readonly runId: string; readonly patchHash: string }): Promise<string | null> => {
      const envelope = await save(patch);
      if (!envelope.ok) throw new EngineCallError(envelope.error.message, envelope.error.code);
      return (envelope.data as SavedPatch).path;
    };
  }, [bridge]);
  const root = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  // Moving between the list, the form and a run starts at the top, with focus on the new heading.
  useEffect(() => {
    // Skips the first render, so merely showing this page does not take focus from where the user
    // is. Only later switches move it.
    if (first.current) {
      first.current = false;
      return;
    }
    // The scrolling element lies outside this component, so it is looked up by id, and nothing
    // happens if it is absent.
    document.getElementById('workspace-main')?.scrollTo?.({ top: 0 });
    // Reaches headings already drawn at this moment. A run that is still loading has no title yet;
    // its page focuses the title itself once the data arrives.
    root.current?.querySelector<HTMLElement>('h1')?.focus();
  }, [view]);

  return (
    <div ref={root} className="runs-view">
      {view.kind === 'create' ? (
        <RunCreate call={call} projects={projects} onCancel={toList} onCreated={open} />
      ) : view.kind === 'run' ? (
        <RunPage
          call={call}
          present={bridge !== undefined}
          runId={view.runId}
          projects={projects}
          {...(savePatch ? { savePatch } : {})}
          onBack={toList}
        />
      ) : (
        <RunsOverview
          call={call}
          present={bridge !== undefined}
          projects={projects}
          onOpen={open}
          onCreate={() => setView({ kind: 'create' })}
        />
      )}
    </div>
  );
}

/**
 * The list view with its heading, refresh button and project filter. It is mounted only while the
 * list is shown, so the chosen filter starts again at all projects after a visit to a run.
 */
function RunsOverview({
  call,
  present,
  projects,
  onOpen,
  onCreate,
}: {
  readonly call: ReturnType<typeof engineCall>;
  readonly present: boolean;
  readonly projects: readonly ProjectRecord[];
  readonly onOpen: (runId: string) => void;
  readonly onCreate: () => void;
}) {
  // An empty string stands for all projects and matches the value of the first option.
  const [projectId, setProjectId] = useState('');
  // The filter is part of the key, so each project's list is loaded separately. With no project
  // chosen the field is left out of the request instead of being sent empty.
  const live = useLive(`runs:${projectId}`, present, async () => ({
    runs: await call('runs.list', projectId ? { projectId } : {}),
  }));

  const body = () => {
    // Checked ahead of the missing-data test below; in the other order, a failed first load would
    // show the loading view and offer no retry.
    if (live.loadState === 'unavailable')
      return <NotRunningCard error={live.liveError} onRetry={live.retry} />;
    if (live.loadState === 'loading' || !live.data) return <LoadingView text="Loading runs…" />;
    return <RunList runs={live.data.runs} projects={projects} onOpen={onOpen} onCreate={onCreate} />;
  };

  return (
    <div className="workspace-page runs-page">
      <div className="page-heading">
        <div>
          <h1 tabIndex={-1}>Runs</h1>
          <p className="page-description">{RUNS_DESCRIPTION}</p>
        </div>
        <div className="row-actions">
          <Button variant="secondary" icon="refresh" onClick={() => void live.reload()}>
            Refresh
          </Button>
          <Button disabled={!present} onClick={onCreate}>
            New run
          </Button>
        </div>
      </div>
      {live.loadState === 'ready' && live.liveError ? (
        <p className="live-error" role="status">
          Live updates paused: {live.liveError} Showing the last loaded data.
        </p>
      ) : null}
      {projects.length > 1 ? (
        <label className="runs-filter">
          Project
          <select value={projectId} onChange={(event) => setProjectId(event.target.value)}>
            <option value="">All projects</option>
            {projects.map((project) => (
              <option key={project.id} value={project.id}>
                {project.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {body()}
    </div>
  );
}
