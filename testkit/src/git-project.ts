import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { ScratchHomes } from './scratch-homes.js';

const git = promisify(execFile);

/**
 * A Git project inside the scratch folder holding the given files in one first commit. Git runs
 * with the scratch environment, so it uses the scratch identity and touches no real config.
 */
export const makeGitProject = async (
  homes: ScratchHomes,
  files: Readonly<Record<string, string>>,
  name = 'project',
): Promise<string> => {
  const project = join(homes.root, name);
  await mkdir(project, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), text);
  }
  const options = { cwd: project, env: homes.env };
  await git('git', ['init', '-q'], options);
  await git('git', ['add', '.'], options);
  await git('git', ['commit', '-q', '-m', 'Initial commit'], options);
  return project;
};
