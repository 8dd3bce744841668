import type { CheckDefinition } from '@pellary/contracts';
import { hashText } from '@pellary/context';
import { createWorkspace, inspectProject } from '@pellary/workspaces';
import type { BoundCriterion, CandidateRun } from '../../src/verification/candidate-run.js';
import { initRepo, tempFolders } from '@pellary/testkit';

export { fixtureGit, writeFiles } from '@pellary/testkit';

export interface Candidate {
  readonly repo: string;
  readonly dataDirectory: string;
  readonly run: CandidateRun;
}

export interface CandidateOptions {
  readonly files: Readonly<Record<string, string | Buffer>>;
  readonly scope: readonly string[];
  readonly checks: readonly CheckDefinition[];
  readonly criteria?: readonly BoundCriterion[];
}

/** Committed repositories with an owned worktree each, as a run has them once set up. */
export const candidates = () => {
  const temp = tempFolders();
  return {
    folder: temp.make,
    make: async (options: CandidateOptions): Promise<Candidate> => {
      const repo = await temp.make('pellary-verify-repo-');
      const dataDirectory = await temp.make('pellary-verify-data-');
      const baseCommit = await initRepo(repo, options.files);
      const id = crypto.randomUUID();
      const workspacePath = await createWorkspace(
        await inspectProject(repo),
        baseCommit,
        id,
        1,
        dataDirectory,
      );
      const protectedHashes: Record<string, string> = {};
      for (const check of options.checks)
        for (const file of check.protectedPaths) {
          const content = options.files[file];
          protectedHashes[file] = hashText(content === undefined ? '' : content.toString());
        }
      return {
        repo,
        dataDirectory,
        run: {
          id,
          baseCommit,
          workspacePath,
          criteriaVersion: 1,
          protectedHashes,
          input: { scope: options.scope, checks: options.checks, criteria: options.criteria ?? [] },
        },
      };
    },
    cleanup: temp.cleanup,
  };
};

/** A check that runs this Node with the given arguments. */
export const nodeCheck = (
  overrides: Partial<CheckDefinition> & Pick<CheckDefinition, 'args'>,
): CheckDefinition => ({
  id: 'check',
  name: 'Node check',
  executable: process.execPath,
  kind: 'command',
  protectedPaths: ['test/guard.txt'],
  timeoutMs: 20_000,
  minimumAssertions: 1,
  ...overrides,
});
