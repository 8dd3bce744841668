import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureRealClis } from './real-clis.js';
import { CODEX_KEY_VARIABLE, FAKE_API_KEY, scratchPath } from './scratch-homes.js';

const WRAPPER = fileURLToPath(new URL('../fixtures/codex-wrapper.cjs', import.meta.url));

export interface RealCodexWorker {
  readonly root: string;
  /** Holds the `codex` wrapper; put it first on the worker's PATH. */
  readonly bin: string;
  /** Signed in with the fake model's key. */
  readonly codexHome: string;
  readonly home: string;
  /** A scratch temporary folder for worker folders. */
  readonly tempDir: string;
  /** The environment a process running the wrapper needs: PATH, HOME, CODEX_HOME, TMPDIR. */
  readonly env: Readonly<Record<string, string>>;
  cleanup(): Promise<void>;
}

/**
 * The real Codex behind a wrapper standing in for the inspected native executable: it prints the
 * supported version line for `--version`, and otherwise runs the real program with the worker's
 * arguments unchanged plus `-c` settings pointing it at the fake model. Signed in through
 * `codex login --with-api-key` in a scratch CODEX_HOME.
 */
export const prepareRealCodexWorker = async (
  modelUrl: string,
  /** What the wrapper prints for `--version`: the line the connector supports. */
  versionLine: string,
  model = 'gpt-5.5',
): Promise<RealCodexWorker> => {
  const clis = await ensureRealClis();
  // Outside the temporary folder: Codex cannot make its helper links in a CODEX_HOME there.
  await mkdir(join(homedir(), '.cache'), { recursive: true });
  const root = await mkdtemp(join(homedir(), '.cache', 'pellary-codex-worker-'));
  const bin = join(root, 'bin');
  const codexHome = join(root, 'codex-home');
  const home = join(root, 'home');
  const tempDir = join(root, 'tmp');
  await Promise.all([bin, codexHome, tempDir, home].map((dir) => mkdir(dir)));
  const wrapper = join(bin, 'codex');
  await writeFile(wrapper, `#!${process.execPath}\n${await readFile(WRAPPER, 'utf8')}`);
  await chmod(wrapper, 0o755);
  await writeFile(
    `${wrapper}.json`,
    JSON.stringify({
      version: versionLine,
      codex: clis.codex,
      modelUrl,
      model,
      keyVariable: CODEX_KEY_VARIABLE,
      key: FAKE_API_KEY,
      path: scratchPath(),
    }),
  );
  const env = { PATH: scratchPath(), HOME: home, CODEX_HOME: codexHome, TMPDIR: tempDir };
  const login = spawnSync(process.execPath, [clis.codex, 'login', '--with-api-key'], {
    input: FAKE_API_KEY,
    env,
    encoding: 'utf8',
  });
  if (login.status !== 0) {
    await rm(root, { recursive: true, force: true });
    throw new Error(`codex login failed: ${login.stderr}`);
  }
  return {
    root,
    bin,
    codexHome,
    home,
    tempDir,
    env: { ...env, PATH: `${bin}:${scratchPath()}` },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
};
