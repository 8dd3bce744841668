import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

const TASKKILL_TIMEOUT_MS = 1000;

/** {SystemRoot}\System32\{program}, with SystemRoot defaulting to C:\Windows. */
export const system32Program = (
  env: Readonly<Record<string, string | undefined>>,
  program: string,
): string => {
  const root = env.SystemRoot !== undefined && env.SystemRoot !== '' ? env.SystemRoot : 'C:\\Windows';
  return `${root.replace(/[\\/]+$/, '')}\\System32\\${program}`;
};

const isRunning = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

const killWindowsTree = (child: ChildProcess): void => {
  if (child.pid === undefined || !isRunning(child)) return;
  // taskkill has no gentle tree stop for console programs, so it always forces; its result is ignored.
  const killer = spawn(
    system32Program(process.env, 'taskkill.exe'),
    ['/PID', String(child.pid), '/T', '/F'],
    {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      timeout: TASKKILL_TIMEOUT_MS,
    },
  );
  killer.on('error', () => undefined);
};

/**
 * Ends the child and everything it started: on POSIX the child leads its own process group and the
 * whole group gets `signal`; on Windows taskkill /T ends the tree, then the child gets `signal`.
 */
export const killProcessTree = (child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void => {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    killWindowsTree(child);
    child.kill(signal);
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    // ESRCH or EPERM: the group has no member left that is ours to signal; the child alone remains.
    child.kill(signal);
  }
};
