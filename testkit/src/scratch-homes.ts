import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { existsSync } from 'node:fs';

/** A Codex model slug that Codex knows, so it offers its patch tool. */
export const CODEX_FAKE_MODEL = 'gpt-6.3-astra';
export const CLAUDE_FAKE_MODEL = 'claude-opus-5-6';
export const CODEX_KEY_VARIABLE = 'PELLARY_FAKE_MODEL_KEY';
/** Plainly not a credential: the fake model accepts anything. */
export const FAKE_API_KEY = 'pellary-fake-model-key';

export interface ScratchHomes {
  readonly root: string;
  readonly home: string;
  readonly claudeConfigDir: string;
  readonly codexHome: string;
  readonly tmpDir: string;
  /** The whole environment for a tool run: nothing leaks in from the caller's. */
  readonly env: Readonly<Record<string, string>>;
  remove(): Promise<void>;
}

export interface ScratchOptions {
  /** Base address of the fake model, e.g. `http://127.0.0.1:PORT`. */
  readonly modelUrl: string;
  readonly codexModel?: string;
  /** Extra variables, e.g. PELLARY_HOME. */
  readonly extraEnv?: Readonly<Record<string, string>>;
}

const findOnPath = (name: string): string | undefined =>
  (process.env['PATH'] ?? '').split(delimiter).find((dir) => dir !== '' && existsSync(join(dir, name)));

/** Node first (Codex's launcher and hook helpers need it), then git and the system folders. */
export const scratchPath = (): string => {
  const dirs = [dirname(process.execPath), findOnPath('git'), '/usr/local/bin', '/usr/bin', '/bin'];
  return [...new Set(dirs.filter((dir): dir is string => dir !== undefined))].join(delimiter);
};

/** Top-level keys must come before any table, or Codex ignores them and reports "Not logged in". */
export const codexConfigToml = (modelUrl: string, model: string): string =>
  [
    `model = ${JSON.stringify(model)}`,
    'model_provider = "fake"',
    '',
    '[model_providers.fake]',
    'name = "fake"',
    `base_url = ${JSON.stringify(`${modelUrl}/v1`)}`,
    'wire_api = "responses"',
    `env_key = ${JSON.stringify(CODEX_KEY_VARIABLE)}`,
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[features]',
    'remote_plugin = false',
    '',
  ].join('\n');

const gitConfig = [
  '[user]',
  '\tname = Pellary Test',
  '\temail = test@example.invalid',
  '[init]',
  '\tdefaultBranch = main',
  '',
].join('\n');

/** A fresh temp folder holding HOME, both tools' folders and TMPDIR, isolated from the machine's own. */
export const scratchHomes = async (options: ScratchOptions): Promise<ScratchHomes> => {
  const root = await realpath(await mkdtemp(join(tmpdir(), 'pellary-real-')));
  const home = join(root, 'home');
  const claudeConfigDir = join(root, 'claude');
  const codexHome = join(root, 'codex');
  const tmpDir = join(root, 'tmp');
  await Promise.all([home, claudeConfigDir, codexHome, tmpDir].map((dir) => mkdir(dir, { recursive: true })));
  await writeFile(
    join(codexHome, 'config.toml'),
    codexConfigToml(options.modelUrl, options.codexModel ?? CODEX_FAKE_MODEL),
  );
  await writeFile(join(home, '.gitconfig'), gitConfig);
  const env: Record<string, string> = {
    PATH: scratchPath(),
    HOME: home,
    USERPROFILE: home,
    CLAUDE_CONFIG_DIR: claudeConfigDir,
    CODEX_HOME: codexHome,
    TMPDIR: tmpDir,
    LANG: 'C.UTF-8',
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    ANTHROPIC_BASE_URL: options.modelUrl,
    ANTHROPIC_API_KEY: FAKE_API_KEY,
    [CODEX_KEY_VARIABLE]: FAKE_API_KEY,
    ...options.extraEnv,
  };
  return {
    root,
    home,
    claudeConfigDir,
    codexHome,
    tmpDir,
    env,
    remove: () => rm(root, { recursive: true, force: true }),
  };
};
