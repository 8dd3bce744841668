import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Git for setting fixtures up, kept apart from any global configuration of the machine. */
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

export interface TempFolders {
  /** A fresh canonical folder, removed after the test file. */
  readonly make: (prefix?: string) => Promise<string>;
  readonly cleanup: () => Promise<void>;
}

export const tempFolders = (): TempFolders => {
  const made: string[] = [];
  return {
    make: async (prefix = 'pellary-ws-') => {
      const folder = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
      made.push(folder);
      return folder;
    },
    cleanup: async () => {
      await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
};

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

/** A repository on branch main with the files committed in one commit; returns the commit id. */
export const initRepo = async (
  root: string,
  files: Readonly<Record<string, string | Buffer>>,
): Promise<string> => {
  fixtureGit(root, 'init', '-q', '-b', 'main');
  fixtureGit(root, 'config', 'user.name', 'Fixture');
  fixtureGit(root, 'config', 'user.email', 'fixture@example.invalid');
  fixtureGit(root, 'config', 'commit.gpgsign', 'false');
  await writeFiles(root, files);
  fixtureGit(root, 'add', '-A');
  fixtureGit(root, 'commit', '-q', '--no-verify', '-m', 'fixture');
  return fixtureGit(root, 'rev-parse', 'HEAD').trim();
};

/** A stand-in `git` executable (a shell script) alone in a folder, for PATH-based tests. */
export const standInGit = async (folder: string, script: string): Promise<string> => {
  const file = path.join(folder, 'git');
  await writeFile(file, `#!/bin/sh\n${script}\n`);
  await chmod(file, 0o755);
  return folder;
};
