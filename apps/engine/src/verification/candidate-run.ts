import type { CheckDefinition } from '@pellary/contracts';

/** The criterion fields that decide which test checks must report it. */
export interface BoundCriterion {
  readonly id: string;
  readonly required: boolean;
  readonly method: 'check' | 'manual';
  readonly checkId?: string | undefined;
}

/** What the verification primitives read of a build-and-verify run. */
export interface CandidateRun {
  readonly id: string;
  readonly baseCommit: string;
  readonly workspacePath?: string | undefined;
  /** The current candidate fingerprint, once one was taken. */
  readonly snapshot?: string | undefined;
  readonly criteriaVersion: number;
  /** Each protected path's exact-file hash when the run was created. */
  readonly protectedHashes: Readonly<Record<string, string>>;
  readonly input: {
    readonly scope: readonly string[];
    readonly checks: readonly CheckDefinition[];
    readonly criteria: readonly BoundCriterion[];
  };
}

/** Every check's protected paths, each once, in input order. */
export const protectedPaths = (run: CandidateRun): string[] => [
  ...new Set(run.input.checks.flatMap((check) => check.protectedPaths)),
];

/** The files a fingerprint covers: the scope, then the protected files, each once. */
export const selectedFiles = (run: CandidateRun): string[] => [
  ...new Set([...run.input.scope, ...protectedPaths(run)]),
];
