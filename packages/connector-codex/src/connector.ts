import { AppError } from '@pellary/contracts';
import { REVIEW_ANSWER_JSON_SCHEMA, reviewAnswerSchema } from '@pellary/connectors';
import type { Connector, EventSink, ReviewOutput, RunInput, WorkflowContext } from '@pellary/connectors';
import { CODEX_POLICY_VERSION } from './constants.js';
import { probeCodex } from './probe.js';
import { codexData } from './worker.js';
import type { CodexWorkerOptions } from './worker.js';

const REVIEW_ANSWER = {
  jsonSchema: REVIEW_ANSWER_JSON_SCHEMA,
  parse: (value: unknown) => reviewAnswerSchema.parse(value),
};

/**
 * Refuses to run a Codex that is not the inspected version (a shim reports none). A missing Codex
 * is left to the worker, which names the install.
 */
const assertRunnable = async (
  options: CodexWorkerOptions,
  code: 'UNSUPPORTED_MODE' | 'CONNECTOR_UNAVAILABLE',
): Promise<void> => {
  const probe = await probeCodex(options.host);
  if (!probe.capabilities.review && (code === 'UNSUPPORTED_MODE' || probe.installed)) {
    throw new AppError(code, probe.detail);
  }
};

/** The Codex connector: the user's own Codex, signed in with their account, as a data-only worker. */
export const createCodexConnector = (options: CodexWorkerOptions = {}): Connector => ({
  id: 'codex',
  probe: () => probeCodex(options.host),
  run: async (input: RunInput, events: EventSink): Promise<ReviewOutput> => {
    if (input.mode !== 'review') {
      throw new AppError(
        'UNSUPPORTED_MODE',
        'Standalone Codex runs are limited to snapshot reviews. Use an approved Build and verify workflow.',
      );
    }
    await assertRunnable(options, 'UNSUPPORTED_MODE');
    const { output, usage } = await codexData(input, events, REVIEW_ANSWER, undefined, options);
    return { ...output, reportedChecks: [], usage };
  },
  workflow: {
    dataOnly: true,
    policyVersion: CODEX_POLICY_VERSION,
    run: async <Output>(input: RunInput, context: WorkflowContext<Output>, events: EventSink) => {
      await assertRunnable(options, 'CONNECTOR_UNAVAILABLE');
      return codexData(input, events, context.answer, context, options);
    },
  },
});
