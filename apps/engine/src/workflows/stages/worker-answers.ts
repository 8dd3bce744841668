/*
 * Holds the builder and the reviewer to fixed answer shapes. Each role gets a JSON Schema,
 * describing the answer to the model, and a parser that checks the returned value against the
 * contract schema; the two constants at the end bundle them as the answer part of a workflow
 * context. A change of fields must be made in both the JSON Schema and the contract schema, or
 * well-formed answers will fail to parse.
 */
import { AppError, buildOutputSchema, reviewOutputSchema } from '@pellary/contracts';
import type { BuildOutput, ReviewOutput } from '@pellary/contracts';
import type { WorkflowContext } from '@pellary/connectors';
import type { z } from 'zod';
import { STAGE_MESSAGES } from './stage-messages.js';

const text = { type: 'string' } as const;

/**
 * Lists every property as required and refuses extra ones, so an optional field cannot be
 * expressed through this helper.
 */
const strictObject = (properties: Record<string, unknown>): Record<string, unknown> => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});

/** The JSON Schemas a model is held to; lengths and path rules are checked by the parsers afterwards. */
export const BUILD_OUTPUT_JSON_SCHEMA = strictObject({
  summary: text,
  edits: { type: 'array', items: strictObject({ path: text, beforeHash: text, content: text }) },
});

export const REVIEW_OUTPUT_JSON_SCHEMA = strictObject({
  summary: text,
  findings: {
    type: 'array',
    items: strictObject({
      criterionId: text,
      severity: { type: 'string', enum: ['blocking', 'warning'] },
      behavior: text,
      path: text,
      evidence: text,
    }),
  },
});

/** Validates a role's answer; anything else is malformed output, whoever returned it. */
const parser =
  <S extends z.ZodType>(schema: S) =>
  (value: unknown): z.output<S> => {
    const parsed = schema.safeParse(value);
    // The schema's own error details are dropped; callers see only INVALID_RESULT with the fixed
    // message.
    if (!parsed.success) throw new AppError('INVALID_RESULT', STAGE_MESSAGES.malformed);
    return parsed.data;
  };

export const parseBuildOutput: (value: unknown) => BuildOutput = parser(buildOutputSchema);
export const parseReviewOutput: (value: unknown) => ReviewOutput = parser(reviewOutputSchema);

export type RoleAnswer<Output> = WorkflowContext<Output>['answer'];

export const BUILDER_ANSWER: RoleAnswer<BuildOutput> = {
  jsonSchema: BUILD_OUTPUT_JSON_SCHEMA,
  parse: parseBuildOutput,
};

export const REVIEWER_ANSWER: RoleAnswer<ReviewOutput> = {
  jsonSchema: REVIEW_OUTPUT_JSON_SCHEMA,
  parse: parseReviewOutput,
};
