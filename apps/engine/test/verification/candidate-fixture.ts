import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CheckDefinition } from '@pellary/contracts';
import { hashText } from '@pellary/context';
import { createWorkspace, inspectProject } from '@pellary/workspaces';
import type { BoundCriterion, CandidateRun } from '../../src/verification/candidate-run.js';

/** Git for setting fixtures up, kept apart from the machine's own configuration. */
export const fixtureGit = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH ?? '',
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
      HOME: cwd,
    },
  });

export const writeFiles = async (
  root: string,
  files: Readonly<Record<string, string | Buffer>>,
): Promise<void> => {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
};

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
  const made: string[] = [];
  const folder = async (prefix: string): Promise<string> => {
    const created = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
    made.push(created);
    return created;
  };
  return {
    folder,
    make: async (options: CandidateOptions): Promise<Candidate> => {
      const repo = await folder('pellary-verify-repo-');
      const dataDirectory = await folder('pellary-verify-data-');
      fixtureGit(repo, 'init', '-q', '-b', 'main');
      fixtureGit(repo, 'config', 'user.name', 'Fixture');
      fixtureGit(repo, 'config', 'user.email', 'fixture@example.invalid');
      await writeFiles(repo, options.files);
      fixtureGit(repo, 'add', '-A');
      fixtureGit(repo, 'commit', '-q', '--no-verify', '-m', 'fixture');
      const baseCommit = fixtureGit(repo, 'rev-parse', 'HEAD').trim();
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
    cleanup: async (): Promise<void> => {
      await Promise.all(made.splice(0).map((entry) => rm(entry, { recursive: true, force: true })));
    },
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
