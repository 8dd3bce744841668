import type { RunView, WorkflowRun } from '@pellary/contracts';

/** The run without its long lists: what the summary and the actions read. */
export type RunHead = Omit<
  WorkflowRun,
  'evidence' | 'findings' | 'decisions' | 'checkpoints' | 'manualEvidence'
>;

/** A run's view cut into the parts the screen draws apart, each compared on its own. */
export interface RunParts extends Record<string, unknown> {
  readonly head: RunHead;
  readonly evidence: WorkflowRun['evidence'];
  readonly findings: WorkflowRun['findings'];
  readonly decisions: WorkflowRun['decisions'];
  readonly checkpoints: WorkflowRun['checkpoints'];
  readonly manualEvidence: WorkflowRun['manualEvidence'];
  readonly events: RunView['events'];
  readonly gate: RunView['gate'];
  readonly board: RunView['board'];
}

export const runParts = ({ run, events, gate, board }: RunView): RunParts => {
  const { evidence, findings, decisions, checkpoints, manualEvidence, ...head } = run;
  return { head, evidence, findings, decisions, checkpoints, manualEvidence, events, gate, board };
};
