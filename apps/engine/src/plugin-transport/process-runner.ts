import { tmpdir } from 'node:os';
import { allowListedEnvironment, runProcess, succeeded } from '@pellary/processes';

export { system32Program } from '@pellary/processes';

export interface RunResult {
  readonly ok: boolean;
  readonly stdout: string;
}

/** Runs a system program; injectable so the Windows steps can be tested anywhere. */
export type SystemRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<RunResult>;

const OUTPUT_CAP = 1024 * 1024;

// The Windows system programs need nothing of the environment but where Windows lives.
const SYSTEM_ENVIRONMENT = ['SystemRoot', 'WINDIR', 'PATH', 'Path'] as const;

export const runSystemProgram: SystemRunner = async (file, args, timeoutMs) => {
  const result = await runProcess({
    executable: file,
    args,
    cwd: tmpdir(),
    env: allowListedEnvironment(SYSTEM_ENVIRONMENT),
    timeoutMs,
    maxOutputBytes: OUTPUT_CAP,
    graceMs: 0,
  });
  if (succeeded(result)) return { ok: true, stdout: result.stdout.toString('utf8') };
  return { ok: false, stdout: result.kind === 'exited' ? result.stdout.toString('utf8') : '' };
};
