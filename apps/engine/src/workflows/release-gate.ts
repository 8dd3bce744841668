/*
 * Decides whether workflow execution may start, returning either ready or a single reason to show.
 * The pair is judged first, without contacting a connector; then both roles must pass certified,
 * which checks fixed facts before it probes.
 */
import type { AgentStatus, ReleaseGate, WorkflowAgent } from '@pellary/contracts';

export const GATE_REASONS = {
  pair: 'This agent pair is not verified yet. Choose Codex for both roles; the review runs in a fresh session.',
  codex:
    'Connect a compatible Codex account to build and review. The tested Windows version is codex-cli 0.158.0-alpha.2.1.',
} as const;

/**
 * Compared as a whole string, so any other version closes the gate; the text in GATE_REASONS.codex
 * repeats it and has to change with it.
 */
export const CERTIFIED_CODEX_VERSION = 'codex-cli 0.158.0-alpha.2.1';
export const CODEX_WORKFLOW_POLICY = 'codex-snapshot-data-v1';

/** What the gate asks of a connector: its status, and the confined workflow entry if it has one. */
export interface GateConnector {
  probe(config: { readonly apiKey?: string }): Promise<AgentStatus>;
  readonly workflow?: { readonly dataOnly: boolean; readonly policyVersion: string };
}

export interface GateContext {
  readonly platform: NodeJS.Platform;
  readonly connector: (agent: WorkflowAgent) => GateConnector | undefined;
}

const certified = async (context: GateContext, agent: WorkflowAgent): Promise<boolean> => {
  if (context.platform !== 'win32' || agent !== 'codex') return false;
  const connector = context.connector(agent);
  // A missing connector or workflow entry fails here too, through the optional chaining, and no
  // probe is made.
  if (connector?.workflow?.dataOnly !== true || connector.workflow.policyVersion !== CODEX_WORKFLOW_POLICY)
    return false;
  const status = await connector.probe({});
  return (
    status.version === CERTIFIED_CODEX_VERSION &&
    status.installed &&
    status.configured &&
    status.capabilities.review === true &&
    status.capabilities.cancellation === true
  );
};

/** Execution is released only for the certified pair: Codex building and Codex reviewing, on Windows. */
export const releaseGate = async (
  context: GateContext,
  pair: { readonly builder: WorkflowAgent; readonly reviewer: WorkflowAgent } = {
    builder: 'codex',
    reviewer: 'codex',
  },
): Promise<ReleaseGate> => {
  if (pair.builder !== 'codex' || pair.reviewer !== 'codex')
    return { ready: false, reasons: [GATE_REASONS.pair] };
  // Each role is probed separately, side by side; a probe that rejects makes releaseGate reject
  // instead of reporting not ready.
  const results = await Promise.all([certified(context, pair.builder), certified(context, pair.reviewer)]);
  return results.every(Boolean)
    ? { ready: true, reasons: [] }
    : { ready: false, reasons: [GATE_REASONS.codex] };
};
