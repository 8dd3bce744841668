import { AppError } from '@pellary/contracts';
import { reviewAnswerSchema } from '@pellary/connectors';
import type { ReviewOutput, Usage } from '@pellary/connectors';

/** The parts of the library's final result message that a review relies on. */
export interface ClaudeResult {
  readonly subtype: string;
  readonly is_error: boolean;
  readonly result?: string;
  readonly total_cost_usd?: number;
  readonly modelUsage?: Readonly<
    Record<
      string,
      {
        readonly inputTokens: number;
        readonly outputTokens: number;
        readonly cacheReadInputTokens: number;
        readonly cacheCreationInputTokens: number;
      }
    >
  >;
  readonly permission_denials?: readonly unknown[];
}

const SUMMARY_LIMIT = 64_000;
const UNSTRUCTURED_ISSUE =
  'The provider returned unstructured review text; inspect it before accepting this result.';

/** The text inside one Markdown code fence around the whole answer, or the answer itself. */
export const stripCodeFence = (text: string): string => {
  const fenced = /^\s*```(?:json)?[ \t]*\r?\n([\s\S]*?)\r?\n```\s*$/.exec(text);
  return fenced?.[1] ?? text;
};

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    // Prose: the caller falls back to the raw text.
    return undefined;
  }
};

const usageOf = (result: ClaudeResult): Usage | null => {
  const models = Object.values(result.modelUsage ?? {});
  if (models.length === 0) return null;
  let inputTokens = 0;
  let outputTokens = 0;
  for (const model of models) {
    inputTokens += model.inputTokens + model.cacheReadInputTokens + model.cacheCreationInputTokens;
    outputTokens += model.outputTokens;
  }
  const cost = result.total_cost_usd;
  return typeof cost === 'number' && Number.isFinite(cost)
    ? { inputTokens, outputTokens, costUsd: cost }
    : { inputTokens, outputTokens };
};

/** Turns the library's final result into a review; a denied tool request keeps it partial. */
export const outputFromResult = (result: ClaudeResult): ReviewOutput => {
  if (result.subtype !== 'success' || result.is_error) {
    throw new AppError(
      'PROVIDER_FAILED',
      'The Claude worker reported an unsuccessful result. No successful review is being claimed.',
      true,
    );
  }
  const text = result.result ?? '';
  if (text.trim() === '') throw new AppError('EMPTY_RESULT', 'Claude returned no review text.');
  const answer = reviewAnswerSchema.safeParse(parseJson(stripCodeFence(text)));
  const denials = result.permission_denials?.length ?? 0;
  const issues = answer.success ? [...answer.data.unresolvedIssues] : [UNSTRUCTURED_ISSUE];
  if (denials > 0) issues.push(`${denials} tool request(s) were denied by the review policy.`);
  return {
    summary: answer.success ? answer.data.summary : text.slice(0, SUMMARY_LIMIT),
    outcome: answer.success && denials === 0 ? answer.data.outcome : 'partial',
    reportedChecks: [],
    unresolvedIssues: issues,
    usage: usageOf(result),
  };
};
