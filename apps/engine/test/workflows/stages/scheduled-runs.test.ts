/*
 * Runs the workflow service behind a real engine, so that approving a run is enough to have it
 * executed. Each test scripts the workers, approves a run through an engine request and then polls
 * the store until the run reaches the expected state, because the execution goes on in the
 * background. Engine and workflow service share one store, and each test closes its engine before
 * the shared cleanup.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { WorkflowRun } from '@pellary/contracts';
import { PluginContext } from '../../../src/plugin-context/index.js';
import { prepareSourceExcerpts } from '../../../src/provenance/index.js';
import { Engine } from '../../../src/service/engine.js';
import { desktopPrincipal } from '../../../src/service/principal.js';
import { STAGE_EVENTS } from '../../../src/workflows/index.js';
import {
  cleanupStageFixtures,
  review,
  stageFixture,
  standInConnector,
  untilStopped,
  write,
} from './stage-fixture.js';
import type { WorkerScript } from './stage-fixture.js';

afterAll(cleanupStageFixtures);

/** The engine with the workflow service as its run executor, as the host composes them. */
const scheduledEngine = async (scripts: Partial<Record<'builder' | 'reviewer', WorkerScript[]>>) => {
  const stand = standInConnector(scripts);
  const fixture = await stageFixture(stand.connector);
  prepareSourceExcerpts(fixture.store);
  const engine = new Engine({
    home: fixture.home,
    getCredential: async () => undefined,
    services: { store: fixture.store, pluginContext: new PluginContext(fixture.store) },
    workflows: fixture.workflows,
    runs: fixture.workflows,
  });
  /** Approves a new run through the engine, whose approval starts a scheduling pass. */
  const approved = async (): Promise<WorkflowRun> => {
    const created = await fixture.draft();
    const answer = await engine.request(
      'run.approve',
      { runId: created.id, expectedRevision: created.revision, inputHash: created.inputHash },
      desktopPrincipal,
    );
    // An engine request reports a refusal in its answer instead of throwing, so it is turned into
    // an error here; otherwise the test would poll for a run that never starts.
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.data as WorkflowRun;
  };
  return { ...fixture, stand, engine, approved };
};

const until = async (read: () => WorkflowRun, done: (run: WorkflowRun) => boolean): Promise<WorkflowRun> => {
  // Counts only the pauses, 1,500 of 20 ms each, so the real limit is somewhat above 30 seconds.
  for (let waited = 0; waited < 30_000; waited += 20) {
    const run = read();
    if (done(run)) return run;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The run did not get there in time.');
};

describe('runs scheduled by the engine', () => {
  it('executes an approved run to reviewable', async () => {
    const { engine, approved, run, stand } = await scheduledEngine({
      builder: [write('good\n')],
      reviewer: [() => review()],
    });
    const draft = await approved();
    const finished = await until(
      () => run(draft.id),
      (current) => current.lifecycle === 'finished',
    );
    expect(finished.outcome).toBe('reviewable');
    expect(stand.calls.map((call) => call.role)).toEqual(['builder', 'reviewer']);
    await engine.close();
  });

  it('stops the worker of a cancelled run through its stop signal, and the run ends cancelled', async () => {
    const { engine, approved, run, events } = await scheduledEngine({ builder: [untilStopped('CANCELLED')] });
    const draft = await approved();
    // One task id means the builder call is on record. Cancelling earlier could end the run before
    // a worker exists, and the stop signal would go untested.
    await until(
      () => run(draft.id),
      (current) => current.taskIds.length === 1,
    );
    const answer = await engine.request('run.cancel', { runId: draft.id }, {
      kind: 'desktop',
      id: 'desktop',
    } as never);
    expect(answer.ok).toBe(true);
    // The answer to the cancel request only confirms that it was taken; the run reaches its final
    // state after the worker has rejected.
    const cancelled = await until(
      () => run(draft.id),
      (current) => current.lifecycle === 'cancelled',
    );
    expect(cancelled).toMatchObject({ outcome: 'stopped', stopReason: STAGE_EVENTS.cancelled });
    expect(events(draft.id)).toContain('Cancellation requested; waiting for confirmed worker closure.');
    await engine.close();
  });
});
