/*
 * Adapts Claude Code to the shared connector interface. Probes and plain runs pass straight
 * through with the options given at creation. A workflow run goes through the same runner with the
 * role's context, then its summary text is parsed as JSON and checked by that context before it is
 * returned.
 */
import { AppError } from '@pellary/contracts';
import type { Connector, EventSink, RunInput, WorkflowContext, WorkflowResult } from '@pellary/connectors';
import { CLAUDE_POLICY_VERSION } from './constants.js';
import { probeClaude } from './probe.js';
import { runClaude } from './run.js';
import type { ClaudeConnectorOptions } from './run.js';
import { stripCodeFence } from './result.js';

const workflowOutput = <Output>(summary: string, context: WorkflowContext<Output>): Output => {
  // Both failures below give this same error, so callers cannot tell bad JSON from a wrong shape,
  // and the parser's details are dropped.
  const malformed = (): AppError =>
    new AppError('INVALID_RESULT', 'Claude returned malformed workflow data.');
  let value: unknown;
  try {
    value = JSON.parse(stripCodeFence(summary));
  } catch {
    // Not JSON at all.
    throw malformed();
  }
  try {
    return context.answer.parse(value);
  } catch {
    // JSON, but not the role's output.
    throw malformed();
  }
};

/** The Claude connector: Claude Code through the pinned agent library, as a data-only reviewer. */
export const createClaudeConnector = (options: ClaudeConnectorOptions = {}): Connector => ({
  id: 'claude-code',
  probe: (configuration) => probeClaude(configuration, options),
  run: (input: RunInput, events: EventSink) => runClaude(input, events, options),
  workflow: {
    dataOnly: true,
    policyVersion: CLAUDE_POLICY_VERSION,
    run: async <Output>(
      input: RunInput,
      context: WorkflowContext<Output>,
      events: EventSink,
    ): Promise<WorkflowResult<Output>> => {
      // Mode comes after the spread, so it overrides whatever mode the caller set.
      const review = await runClaude({ ...input, mode: 'review' }, events, options, context);
      return { output: workflowOutput(review.summary, context), usage: review.usage };
    },
  },
});
