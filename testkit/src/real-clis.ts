/*
 * Installs pinned versions of Claude Code and Codex from npm into a cache folder and returns the
 * resolved paths of their executables. A marker file, written only after both tools have answered
 * a version probe, is what counts as a finished install. A lock folder beside the cache decides
 * which caller installs; the others loop between checking the marker, trying the lock and
 * sleeping, until the marker matches or their deadline passes.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const CLAUDE_CODE_VERSION = '2.1.356';
export const CODEX_VERSION = '0.177.3';

const PACKAGES = [`@anthropic-ai/claude-code@${CLAUDE_CODE_VERSION}`, `@openai/codex@${CODEX_VERSION}`];
const MARKER = '.pellary-real-tools.json';
/** A lock older than this belongs to an install that died; the next caller takes over. */
const STALE_LOCK_MS = 18 * 60_000;
const INSTALL_TIMEOUT_MS = 15 * 60_000;
/**
 * Longer than the 18 minutes that make a lock stale, so a caller that meets a freshly abandoned
 * lock still has about seven minutes to take over.
 */
const WAIT_LIMIT_MS = 25 * 60_000;

export interface RealClis {
  readonly claude: string;
  readonly codex: string;
  readonly cacheDir: string;
}

export class RealClisUnavailable extends Error {
  public override readonly name = 'RealClisUnavailable';
}

/** The folder that holds the installed tools: never inside the repository. */
export const realToolsCacheDir = (env: NodeJS.ProcessEnv = process.env): string =>
  (env['PELLARY_TOOLS_CACHE'] || undefined) ??
  join(
    homedir(),
    '.cache',
    'pellary-real-tools',
    `claude-code-${CLAUDE_CODE_VERSION}+codex-${CODEX_VERSION}`,
  );

/**
 * Holds both pinned versions, so changing either one makes an existing marker mismatch and leads
 * to a new install, even in the same cache folder.
 */
const markerText = (): string => JSON.stringify({ packages: PACKAGES });

const executables = async (cacheDir: string): Promise<RealClis> => {
  const bin = join(cacheDir, 'node_modules', '.bin');
  const suffix = process.platform === 'win32' ? '.cmd' : '';
  // realpath rejects when the link is missing, so a returned path did exist at that moment.
  return {
    claude: await realpath(join(bin, `claude${suffix}`)),
    codex: await realpath(join(bin, `codex${suffix}`)),
    cacheDir,
  };
};

const isComplete = async (cacheDir: string): Promise<boolean> => {
  try {
    return (await readFile(join(cacheDir, MARKER), 'utf8')) === markerText();
  } catch {
    return false;
  }
};

interface Run {
  readonly code: number | null;
  readonly output: string;
}

const run = (command: string, args: readonly string[], cwd: string, timeoutMs: number): Promise<Run> =>
  new Promise((resolve) => {
    // A start error resolves with code null instead of rejecting, and a kill at the time-out also
    // closes with null, so callers only have to compare the code with 0.
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer): void => {
      // Keeps the last 20,000 characters of both streams together, since a failure is usually
      // explained at the end.
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, output: `${output}\n${error.message}` });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });

const npmCommand = (): string => (process.platform === 'win32' ? 'npm.cmd' : 'npm');

/** npm may hold back the Claude Code postinstall that puts the native binary in place; run it then. */
const ensureClaudeNative = async (cacheDir: string, claude: string): Promise<void> => {
  const probe = await run(claude, ['--version'], cacheDir, 60_000);
  if (probe.code === 0 && probe.output.includes(CLAUDE_CODE_VERSION)) return;
  const pkg = join(cacheDir, 'node_modules', '@anthropic-ai', 'claude-code');
  const fix = await run(process.execPath, [join(pkg, 'install.cjs')], pkg, 120_000);
  // The installer's own exit code is not consulted; this second probe decides, and the installer's
  // output only serves the error message.
  const again = await run(claude, ['--version'], cacheDir, 60_000);
  if (again.code !== 0 || !again.output.includes(CLAUDE_CODE_VERSION)) {
    throw new RealClisUnavailable(`Claude Code did not start after install: ${fix.output}${again.output}`);
  }
};

const install = async (cacheDir: string): Promise<void> => {
  await mkdir(cacheDir, { recursive: true });
  const result = await run(
    npmCommand(),
    ['install', '--prefix', cacheDir, '--no-audit', '--no-fund', '--no-save', ...PACKAGES],
    cacheDir,
    INSTALL_TIMEOUT_MS,
  );
  if (result.code !== 0) {
    throw new RealClisUnavailable(
      `npm install of ${PACKAGES.join(' ')} failed (exit ${result.code}): ${result.output}`,
    );
  }
  const clis = await executables(cacheDir);
  await ensureClaudeNative(cacheDir, clis.claude);
  const codex = await run(clis.codex, ['--version'], cacheDir, 60_000);
  if (codex.code !== 0 || !codex.output.includes(CODEX_VERSION)) {
    throw new RealClisUnavailable(`Codex did not start after install: ${codex.output}`);
  }
  // Must stay the last step: a failure above throws before the marker exists, so a later caller
  // installs again.
  await writeFile(join(cacheDir, MARKER), markerText());
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const takeLock = async (lockDir: string): Promise<boolean> => {
  try {
    // Not recursive on purpose: a plain mkdir fails with EEXIST when the folder exists, so only
    // one of several callers gets true.
    await mkdir(lockDir);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    const age = Date.now() - (await stat(lockDir)).mtimeMs;
    if (age > STALE_LOCK_MS) await rm(lockDir, { recursive: true, force: true });
  } catch {
    // The holder just finished and removed it; try again on the next round.
  }
  // Also reached after clearing a stale lock; the caller then competes for the mkdir again on its
  // next round.
  return false;
};

/**
 * Installs the two real command-line tools once per machine and returns their executables.
 * Safe to call from several test workers at once: one installs under a lock, the others wait
 * for its completion marker.
 */
export const ensureRealClis = async (env: NodeJS.ProcessEnv = process.env): Promise<RealClis> => {
  const cacheDir = realToolsCacheDir(env);
  const lockDir = `${cacheDir}.lock`;
  await mkdir(dirname(cacheDir), { recursive: true });
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await isComplete(cacheDir))) {
    // Looked at only between rounds, so an install this caller has begun is not cut short by it.
    if (Date.now() > deadline) {
      throw new RealClisUnavailable(`Timed out waiting for the real tools install in ${cacheDir}`);
    }
    if (!(await takeLock(lockDir))) {
      await sleep(1000);
      continue;
    }
    try {
      // Another caller may have finished between the loop's check and taking the lock, so the
      // marker is read again while holding it.
      if (!(await isComplete(cacheDir))) await install(cacheDir);
    } finally {
      await rm(lockDir, { recursive: true, force: true });
    }
  }
  return executables(cacheDir);
};
