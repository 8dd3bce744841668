import type { AgentId } from '@pellary/contracts';
import type { ContextBundle } from '@pellary/context';
import { z } from 'zod';

/** What a task attempt asks its worker to do. */
export type RunMode = 'handoff' | 'review' | 'implement';

/** One attempt handed to a connector: the sealed context and nothing else of the project. */
export interface RunInput {
  readonly taskId: string;
  readonly attempt: number;
  readonly mode: RunMode;
  readonly workspacePath: string;
  readonly context: ContextBundle;
  /** An Anthropic API key from the desktop's credential store; Claude Code only. */
  readonly apiKey?: string;
  /** Stops the worker; the run then fails `CANCELLED`, or `STOP_UNCONFIRMED` when its end is not seen. */
  readonly signal?: AbortSignal;
}

/** Progress of a run. Callers redact the message before keeping it. */
export interface ConnectorEvent {
  readonly type: 'session' | 'activity' | 'denial';
  readonly message: string;
  readonly sessionId?: string;
}

export type EventSink = (event: ConnectorEvent) => void;

export interface Usage {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly costUsd?: number;
}

export type ReviewOutcome = 'completed' | 'partial';

export interface ReviewOutput {
  readonly summary: string;
  readonly outcome: ReviewOutcome;
  /** Workers run no checks, so this is always empty. */
  readonly reportedChecks: readonly string[];
  readonly unresolvedIssues: readonly string[];
  readonly usage: Usage | null;
}

/** The answer a reviewing model must give; nothing else is accepted. */
export const reviewAnswerSchema = z.strictObject({
  summary: z.string().min(1).max(64_000),
  unresolvedIssues: z.array(z.string().max(4000)).max(100),
  outcome: z.enum(['completed', 'partial']),
});
export type ReviewAnswer = z.infer<typeof reviewAnswerSchema>;

/** The JSON Schema a model is held to; lengths are checked by `reviewAnswerSchema` afterwards. */
export const REVIEW_ANSWER_JSON_SCHEMA = {
  type: 'object',
  properties: {
    summary: { type: 'string' },
    unresolvedIssues: { type: 'array', items: { type: 'string' } },
    outcome: { type: 'string', enum: ['completed', 'partial'] },
  },
  required: ['summary', 'unresolvedIssues', 'outcome'],
  additionalProperties: false,
} as const;

export interface Capabilities {
  readonly review: boolean;
  readonly implement: boolean;
  readonly streaming: boolean;
  readonly cancellation: boolean;
  readonly clarification: boolean;
  readonly resume: boolean;
  readonly usage: boolean;
  /** Codex only. */
  readonly handoff?: boolean;
}

export type ProbeStatus = 'untested' | 'unconfigured' | 'unavailable' | 'unsupported' | 'verified';

export interface ProbeRecord {
  readonly id: AgentId;
  readonly name: string;
  readonly version: string | null;
  readonly installed: boolean;
  readonly configured: boolean;
  readonly authentication?: 'api-key' | 'account' | null;
  readonly status: ProbeStatus;
  readonly lastVerifiedAt: string | null;
  readonly detail: string;
  readonly capabilities: Capabilities;
}

export interface ProbeConfiguration {
  readonly apiKey?: string;
}

export type WorkflowRole = 'builder' | 'reviewer';

/**
 * What a workflow stage gives its worker: the role, the run's snapshot data, and the answer the
 * role must return, as a JSON Schema for the model and a parser that validates it.
 */
export interface WorkflowContext<Output> {
  readonly role: WorkflowRole;
  readonly snapshot: Readonly<Record<string, unknown>>;
  readonly answer: {
    readonly jsonSchema: Readonly<Record<string, unknown>>;
    readonly parse: (value: unknown) => Output;
  };
}

export interface WorkflowResult<Output> {
  readonly output: Output;
  readonly usage: Usage | null;
}

/** One agent as tasks and workflows see it. */
export interface Connector {
  readonly id: AgentId;
  run(input: RunInput, events: EventSink): Promise<ReviewOutput>;
  probe(configuration?: ProbeConfiguration): Promise<ProbeRecord>;
  readonly workflow: {
    /** The worker receives data only: no tools, files or network of its own. */
    readonly dataOnly: true;
    readonly policyVersion: string;
    run<Output>(
      input: RunInput,
      context: WorkflowContext<Output>,
      events: EventSink,
    ): Promise<WorkflowResult<Output>>;
  };
}

/** The record given to a worker: the approved bundle and, in a workflow, the stage's data. */
export const workerRecord = (
  context: ContextBundle,
  workflow?: WorkflowContext<unknown>,
): Record<string, unknown> =>
  workflow === undefined
    ? { task: context }
    : { task: context, workflow: { role: workflow.role, ...workflow.snapshot } };
