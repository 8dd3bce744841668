import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  makeGitProject,
  registerClaudePlugin,
  registerCodexPlugin,
  scratchHomes,
  startFakeModel,
  trustCodexHooks,
} from '@pellary/testkit';
import type { FakeModel, RealClis, ScratchHomes } from '@pellary/testkit';
import { startEngineChild } from '../../src/dev/engine-child.js';
import type { EngineChild } from '../../src/dev/engine-child.js';
import { call } from './engine-calls.js';

export const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
export const ENGINE_ENTRY = join(REPO_ROOT, 'apps', 'engine', 'dist', 'index.js');

export interface TravelRig {
  readonly clis: RealClis;
  readonly homes: ScratchHomes;
  readonly model: FakeModel;
  readonly engine: EngineChild;
  /** The engine's data directory (PELLARY_HOME). */
  readonly dataHome: string;
  /** Real path of the Git project both tools work in. */
  readonly project: string;
  readonly projectId: string;
  /** The Codex plugin's installed copy, whose helper the `$pellary` skill runs. */
  readonly codexPluginRoot: string;
  /** What the engine wrote to its error stream so far. */
  engineErrors(): string;
  close(): Promise<void>;
}

interface PreviewSummary {
  readonly hash: string;
}

/** The engine's view of the tools: the same tool folders as the sessions, its own data folder. */
const engineEnv = (homes: ScratchHomes, dataHome: string): NodeJS.ProcessEnv => ({
  PATH: homes.env['PATH'],
  HOME: homes.home,
  LANG: 'C.UTF-8',
  TMPDIR: homes.tmpDir,
  PELLARY_HOME: dataHome,
  CODEX_HOME: homes.codexHome,
  CLAUDE_CONFIG_DIR: homes.claudeConfigDir,
});

/** The folder Codex installed its copy of the plugin package into. */
const codexPluginCopy = async (codexHome: string): Promise<string> => {
  const cache = join(codexHome, 'plugins', 'cache');
  const found: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    if (entries.some((entry) => entry.name === 'bin') && entries.some((entry) => entry.name === 'skills'))
      found.push(dir);
    if (depth === 0) return;
    for (const entry of entries) if (entry.isDirectory()) await walk(join(dir, entry.name), depth - 1);
  };
  await walk(cache, 5);
  if (found.length !== 1)
    throw new Error(`Expected one Codex copy of the plugin under ${cache}, found ${found}`);
  return found[0] as string;
};

/** Switches sharing on the way the window does: the preview, then consent to exactly that preview. */
const switchSharingOn = async (engine: EngineChild, projectId: string): Promise<void> => {
  const preview = await call<PreviewSummary>(engine, 'sharing.preview', { projectId });
  await call(engine, 'sharing.confirm', { projectId, previewHash: preview.hash });
};

/**
 * Scratch tool homes with the plugin registered through each tool's own plugin commands (and the
 * Codex hooks trusted as a user would), one fake model for both tools, the built engine as a forked
 * child, and a Git project registered with sharing on.
 */
export const startTravelRig = async (
  clis: RealClis,
  files: Readonly<Record<string, string>>,
): Promise<TravelRig> => {
  const dataHome = await mkdtemp(join(tmpdir(), 'pellary-travel-data-'));
  const model = await startFakeModel([], { maxRequests: 2000, lifetimeMs: 30 * 60_000 });
  const homes = await scratchHomes({ modelUrl: model.url, extraEnv: { PELLARY_HOME: dataHome } });
  let engine: EngineChild | undefined;
  const close = async (): Promise<void> => {
    await engine?.stop();
    await model.close();
    await homes.remove();
    await rm(dataHome, { recursive: true, force: true });
  };
  try {
    const project = await makeGitProject(homes, files);
    const options = { env: homes.env, cwd: project, timeoutMs: 120_000 };
    await registerClaudePlugin(REPO_ROOT, { ...options, executable: clis.claude });
    await registerCodexPlugin(REPO_ROOT, { ...options, executable: clis.codex });
    await trustCodexHooks(homes.env, project, { executable: clis.codex });
    const codexPluginRoot = await codexPluginCopy(homes.codexHome);

    const started = startEngineChild(engineEnv(homes, dataHome), 'pipe', { entry: ENGINE_ENTRY });
    engine = started;
    let errors = '';
    started.child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    started.child.stdout?.resume();
    await started.ready;
    const added = await call<{ id: string }>(started, 'projects.add', { path: project });
    await switchSharingOn(started, added.id);
    return {
      clis,
      homes,
      model,
      engine: started,
      dataHome,
      project,
      projectId: added.id,
      codexPluginRoot,
      engineErrors: () => errors,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
};
