import { z } from 'zod';
import { record } from './validation.js';

export const RELATIVE_FILE_PATH_ISSUE = 'Use a canonical relative file path';

/** True for "a/b.ts"-style paths: no backslash, colon, leading "/", or empty, "." or ".." segment. */
export const isCanonicalRelativePath = (value: string): boolean =>
  value.length >= 1 &&
  value.length <= 300 &&
  !value.includes('\\') &&
  !value.includes(':') &&
  !value.startsWith('/') &&
  value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');

/** A file of the project named the one way a workflow may name it. */
export const relativeFilePathSchema = z
  .string()
  .refine(isCanonicalRelativePath, { message: RELATIVE_FILE_PATH_ISSUE });

const identifier = z
  .string()
  .min(1)
  .max(40)
  .regex(/^[A-Za-z0-9_-]+$/);

export const CHECK_KINDS = ['setup', 'test', 'command'] as const;
export type CheckKind = (typeof CHECK_KINDS)[number];

/** One program the user approved in advance, run directly with its argument list. */
export const checkDefinitionSchema = record({
  id: identifier,
  name: z.string().min(1).max(120),
  executable: z.string().min(1).max(4096),
  args: z.array(z.string().max(2000)).max(30),
  kind: z.enum(CHECK_KINDS),
  protectedPaths: z.array(relativeFilePathSchema).min(1).max(30),
  timeoutMs: z.number().int().min(100).max(120_000).default(60_000),
  minimumAssertions: z.number().int().min(1).max(100_000).default(1),
});
export type CheckDefinition = z.output<typeof checkDefinitionSchema>;

/** One whole-file write proposed by a builder, based on the file's hash as the builder saw it. */
export const buildEditSchema = record({
  path: relativeFilePathSchema,
  beforeHash: z.string().length(64),
  content: z.string().max(64_000),
});
export type BuildEdit = z.output<typeof buildEditSchema>;

export const buildOutputSchema = record({
  summary: z.string().min(1).max(16_000),
  edits: z.array(buildEditSchema).max(30),
});
export type BuildOutput = z.output<typeof buildOutputSchema>;

/** Printed by a test check on its standard output, followed by the report's JSON. */
export const CHECK_RESULT_PREFIX = 'PELLARY_CHECK_RESULT ';

const count = z.number().int().min(0);

export const assertionReportSchema = record({
  assertions: count,
  skipped: count,
  failed: count,
  criteria: z.array(z.string()),
});
export type AssertionReport = z.output<typeof assertionReportSchema>;

export type CheckStatus = 'passed' | 'failed' | 'stale';

/** What one check run proved about one snapshot of the candidate, fields in their stored order. */
export interface CheckEvidence {
  readonly id: string;
  readonly checkId: string;
  readonly criteriaVersion: number;
  /** The candidate fingerprint the check ran against; null before the first fingerprint. */
  readonly snapshot: string | null;
  readonly status: CheckStatus;
  /** The executable followed by its arguments. */
  readonly command: readonly string[];
  /** Null when the process ended by a signal, including a stop for time or output. */
  readonly exitCode: number | null;
  readonly startedAt: string;
  readonly endedAt: string;
  /** Both output streams in arrival order, secrets redacted, at most 64000 characters. */
  readonly log: string;
  readonly logHash: string;
  /** From the assertion report of a test check; null without one. */
  readonly assertions: number | null;
  readonly skipped: number | null;
  readonly reason: string;
}
