/*
 * Draws a list of runs as cards, or an invitation to create the first one when there are none.
 * Project names are looked up from the projects passed in, state text and labels come from shared
 * helpers, and opening or creating a run is handed back to the parent through callbacks. Paging
 * limits how many cards are drawn.
 */
import type { WorkflowRun } from '@pellary/contracts';
import type { ProjectRecord } from '../bridge/engine-types';
import { Badge, Button, StateCard } from '../components/controls';
import { usePage } from '../components/show-more';
import { formatRecent } from '../text/formats';
import { agentLabels, runStateLabel, stageLabels } from './run-labels';

export interface RunListProps {
  readonly runs: readonly WorkflowRun[];
  readonly projects: readonly ProjectRecord[];
  readonly onOpen: (runId: string) => void;
  readonly onCreate: () => void;
}

export function RunList({ runs, projects, onOpen, onCreate }: RunListProps) {
  // Called ahead of the empty-list return because React needs the same hooks in the same order on
  // each render, including when the list goes from empty to filled.
  const page = usePage(runs.length);
  if (runs.length === 0)
    return (
      <StateCard
        title="No runs yet"
        text="Describe a change, the files it may touch and the checks that prove it. Nothing starts until you approve it."
        action={<Button onClick={onCreate}>New run</Button>}
      />
    );
  // A run can outlive its project here: an id missing from this map is shown as "Removed project".
  const names = new Map(projects.map((project) => [project.id, project.name]));
  return (
    <section className="section">
      <ul className="card-list" aria-label="Runs">
        {runs.slice(0, page.visible).map((run) => {
          const state = runStateLabel(run);
          return (
            <li key={run.id} className="row-card">
              <div className="row-card-main">
                <p className="row-title">
                  <button type="button" className="link-button" onClick={() => onOpen(run.id)}>
                    {run.input.title}
                  </button>
                </p>
                <p className="muted small">
                  {names.get(run.projectId) ?? 'Removed project'} · Stage {stageLabels[run.stage]} · Builder{' '}
                  {agentLabels[run.input.builder]} · Reviewer {agentLabels[run.input.reviewer]} · Updated{' '}
                  {formatRecent(run.updatedAt, 'never')}
                </p>
              </div>
              <Badge tone={state.tone}>{state.text}</Badge>
            </li>
          );
        })}
      </ul>
      {page.more}
    </section>
  );
}
