import { tmpdir } from 'node:os';
import { runNative } from '@pellary/connectors';

export interface RunResult {
  readonly ok: boolean;
  readonly stdout: string;
}

/** Runs a system program; injectable so the Windows steps can be tested anywhere. */
export type SystemRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<RunResult>;

const OUTPUT_CAP = 1024 * 1024;

// The Windows system programs need nothing of the environment but where Windows lives.
const systemEnvironment = (env: NodeJS.ProcessEnv): Record<string, string> =>
  Object.fromEntries(
    ['SystemRoot', 'WINDIR', 'PATH', 'Path'].flatMap((name) => {
      const value = env[name];
      return value === undefined ? [] : [[name, value]];
    }),
  );

export const runSystemProgram: SystemRunner = async (file, args, timeoutMs) => {
  const result = await runNative({
    executable: file,
    args,
    cwd: tmpdir(),
    env: systemEnvironment(process.env),
    timeoutMs,
    maxOutputBytes: OUTPUT_CAP,
  });
  return result.kind === 'exited' && result.exitCode === 0
    ? { ok: true, stdout: result.stdout }
    : { ok: false, stdout: result.kind === 'exited' ? result.stdout : '' };
};

/** {SystemRoot}\System32\{program}, with SystemRoot defaulting to C:\Windows. */
export const system32Program = (env: NodeJS.ProcessEnv, program: string): string => {
  const root = env.SystemRoot !== undefined && env.SystemRoot !== '' ? env.SystemRoot : 'C:\\Windows';
  return `${root.replace(/[\\/]+$/, '')}\\System32\\${program}`;
};
