import type { ReleaseGate, WorkflowAgent, WorkflowRun } from '@pellary/contracts';
import type { EventSink, RunInput, WorkflowContext, WorkflowResult } from '@pellary/connectors';
import type { DiagnosticsLog } from '../../diagnostics/index.js';
import type { EngineStore } from '../../service/records.js';
import type { GateConnector } from '../release-gate.js';

/** The confined entry a connector offers for workflow stages; without `run` it cannot take a stage. */
export interface WorkflowEntry {
  readonly dataOnly: boolean;
  readonly policyVersion: string;
  run?<Output>(
    input: RunInput,
    context: WorkflowContext<Output>,
    events: EventSink,
  ): Promise<WorkflowResult<Output>>;
}

/** A connector as the gate and the stages see it; one without a workflow entry cannot take a stage. */
export interface StageConnector extends GateConnector {
  readonly workflow?: WorkflowEntry;
}

/** What the stage engine works with: the store, the run's save rule, the data directory and the agents. */
export interface StageServices {
  readonly store: EngineStore;
  /** The data directory: workspaces, check homes and checkpoint patches live under it. */
  readonly home: string;
  readonly now: () => Date;
  /** Writes the run by the save rule that keeps a cancel or pause that arrived meanwhile. */
  readonly save: (run: WorkflowRun, message?: string) => WorkflowRun;
  readonly gate: (run: WorkflowRun) => Promise<ReleaseGate>;
  readonly connector: (agent: WorkflowAgent) => StageConnector | undefined;
  /** The Anthropic key for Claude Code workers, asked for at each call. */
  readonly apiKey: () => Promise<string | undefined>;
  readonly log: Pick<DiagnosticsLog, 'failure'>;
}

/** The stored run; a run that vanished while executing is a fault. */
export const storedRun = (services: StageServices, runId: string): WorkflowRun => {
  const run = services.store.run(runId);
  if (run === undefined) throw new Error(`Run ${runId} is not stored.`);
  return run;
};
