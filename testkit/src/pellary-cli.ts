import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The `pellary` client as a script runs it, a child process with its own data home.
const CLI = fileURLToPath(new URL('../../apps/cli/bin/pellary.js', import.meta.url));
export const CLI_BUILD = fileURLToPath(new URL('../../apps/cli/dist/cli.js', import.meta.url));

export interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface PellaryCli {
  run(args: readonly string[], stdin?: string): Promise<Ran>;
  /** The `--json` answer of a command that must succeed. */
  json<T>(args: readonly string[]): Promise<T>;
}

/** Runs the built client (`CLI_BUILD`) with `dataHome` as its home and Pellary's data directory. */
export const pellaryCli = (dataHome: () => string): PellaryCli => {
  const run = (args: readonly string[], stdin = ''): Promise<Ran> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [CLI, ...args], {
        env: { PATH: process.env.PATH, HOME: dataHome(), PELLARY_HOME: dataHome() },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      child.stdin.end(stdin);
    });
  return {
    run,
    json: async <T>(args: readonly string[]): Promise<T> => {
      const ran = await run([...args, '--json']);
      if (ran.code !== 0) throw new Error(`pellary ${args.join(' ')} exited ${ran.code}: ${ran.stderr}`);
      return JSON.parse(ran.stdout) as T;
    },
  };
};
