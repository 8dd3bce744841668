import { execFile } from 'node:child_process';

export interface RunResult {
  readonly ok: boolean;
  readonly stdout: string;
}

/** Runs a system program without a shell; injectable so the Windows steps can be tested anywhere. */
export type SystemRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<RunResult>;

const OUTPUT_CAP = 1024 * 1024;

export const runSystemProgram: SystemRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, windowsHide: true, maxBuffer: OUTPUT_CAP, encoding: 'utf8', shell: false },
      (error, stdout) => resolve({ ok: error === null, stdout: typeof stdout === 'string' ? stdout : '' }),
    );
  });

/** {SystemRoot}\System32\{program}, with SystemRoot defaulting to C:\Windows. */
export const system32Program = (env: NodeJS.ProcessEnv, program: string): string => {
  const root = env.SystemRoot !== undefined && env.SystemRoot !== '' ? env.SystemRoot : 'C:\\Windows';
  return `${root.replace(/[\\/]+$/, '')}\\System32\\${program}`;
};
