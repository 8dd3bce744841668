import { z } from 'zod';

export type IssuePath = readonly (string | number)[];

export interface ValidationIssue {
  readonly path: IssuePath;
  readonly message: string;
}

/** Input that broke one or more schema rules; each issue keeps the validator's order. */
export class ValidationError extends Error {
  public readonly issues: readonly ValidationIssue[];

  public constructor(issues: readonly ValidationIssue[]) {
    super(renderIssues(issues));
    this.name = 'ValidationError';
    this.issues = issues;
  }
}

/** `path.to.field: message` per issue, joined by "; "; a rule on the whole input renders as ": message". */
export const renderIssues = (issues: readonly ValidationIssue[]): string =>
  issues.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`).join('; ');

const issuesOf = (error: z.ZodError): ValidationIssue[] =>
  error.issues.map((issue) => ({
    path: issue.path.map((key) => (typeof key === 'symbol' ? String(key.description ?? '') : key)),
    message: issue.message,
  }));

export const validationErrorOf = (error: z.ZodError): ValidationError => new ValidationError(issuesOf(error));

/** Parses `value` with `schema`, throwing a `ValidationError` with every broken rule. */
export const parseInput = <S extends z.ZodType>(schema: S, value: unknown): z.output<S> => {
  const result = schema.safeParse(value);
  if (!result.success) throw validationErrorOf(result.error);
  return result.data;
};

/** A record schema that refuses fields it does not name. */
export const record = <Shape extends z.ZodRawShape>(shape: Shape) => z.strictObject(shape);
