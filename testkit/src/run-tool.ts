import { spawn } from 'node:child_process';
import { ensureRealClis } from './real-clis.js';

export interface ToolRunOptions {
  readonly env: Readonly<Record<string, string>>;
  readonly cwd: string;
  readonly timeoutMs?: number;
  /** Text written to standard input, which is then closed; without it stdin is closed at once. */
  readonly input?: string;
  /** Defaults to the executable installed by `ensureRealClis`. */
  readonly executable?: string;
}

export interface ToolRun {
  readonly command: string;
  readonly args: readonly string[];
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly timedOut: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

const OUTPUT_CAP = 16 * 1024 * 1024;

const killTree = (pid: number | undefined): void => {
  if (pid === undefined) return;
  try {
    // The child leads its own process group; this ends it and whatever it started.
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
};

/** Runs a program without a shell, with a time-out and captured (capped) output. */
export const runProgram = (
  command: string,
  args: readonly string[],
  options: ToolRunOptions,
): Promise<ToolRun> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (stdout.length < OUTPUT_CAP) stdout += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < OUTPUT_CAP) stderr += chunk.toString('utf8');
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child.pid);
    }, options.timeoutMs ?? 180_000);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ command, args, code, signal, timedOut, stdout, stderr });
    });
  });

export const runClaude = async (args: readonly string[], options: ToolRunOptions): Promise<ToolRun> =>
  runProgram(options.executable ?? (await ensureRealClis()).claude, args, options);

/** `codex exec` waits for more input while stdin is open, so stdin is closed unless input is given. */
export const runCodex = async (args: readonly string[], options: ToolRunOptions): Promise<ToolRun> =>
  runProgram(options.executable ?? (await ensureRealClis()).codex, args, options);

export class ToolRunFailed extends Error {
  public override readonly name = 'ToolRunFailed';
  public constructor(public readonly run: ToolRun) {
    super(
      `${run.args.join(' ')} ${run.timedOut ? 'timed out' : `exited ${run.code ?? run.signal}`}\n` +
        `stdout: ${run.stdout.slice(-4000)}\nstderr: ${run.stderr.slice(-4000)}`,
    );
  }
}

/** Throws with both output streams when the run did not exit 0. */
export const expectSuccess = (run: ToolRun): ToolRun => {
  if (run.code !== 0 || run.timedOut) throw new ToolRunFailed(run);
  return run;
};
