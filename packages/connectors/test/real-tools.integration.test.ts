/*
 * Runs the connector modules against real Codex and Claude Code executables inside a throwaway
 * home folder. The setup hook fills `clis`, `homes` and `host`, which the tests then read, and the
 * teardown hook deletes the scratch homes. The tests share one set of configuration folders, so
 * order matters: the signed-out, trust cleanup and plugin-missing checks expect a state without
 * the plugin, and the two install tests each remove what they installed. Plugin changes go through
 * a preview whose plan and hash are then handed to the apply step.
 */
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRealClis, scratchHomes, trustCodexHooks } from '@pellary/testkit';
import type { RealClis, ScratchHomes } from '@pellary/testkit';
import type { NativeHost } from '../src/host.js';
import { discoverLocalClis } from '../src/local-clis.js';
import { accountStatus, findNative } from '../src/native.js';
import { CURRENT_TRUST_KEYS } from '../src/plugin-config/identifiers.js';
import { previewPellaryTrustRemoval, revokePellaryTrust } from '../src/plugin-config/trust-entries.js';
import { applyPluginChange } from '../src/plugin-install/apply.js';
import { previewPluginChange } from '../src/plugin-install/preview.js';
import { inspectPluginTool } from '../src/plugin-tools/health.js';
import { runtimeCandidates } from '../src/plugin-tools/runtimes.js';
import { pluginToolsStatus } from '../src/plugin-tools/tools-status.js';

const PLUGINS_ROOT = fileURLToPath(new URL('../../../plugins', import.meta.url));
/**
 * Limit in milliseconds for each test, since they start real programs; setup has its own limit of
 * 30 minutes.
 */
const SLOW = 120_000;

let clis: RealClis;
let homes: ScratchHomes;
let host: NativeHost;
/**
 * A function and not a constant, because `clis` has no value until the setup hook has run.
 */
const binFolder = (): string => join(clis.cacheDir, 'node_modules', '.bin');

beforeAll(async () => {
  clis = await ensureRealClis();
  // Nothing listens there: these checks must never need a model.
  homes = await scratchHomes({ modelUrl: 'http://127.0.0.1:9' });
  // This object carries its own small environment instead of passing on `process.env`. The home
  // and configuration variables all point into the scratch folders, so the tools work on those and
  // not on the developer's own settings. The bin folder comes first on PATH, so its launchers win
  // over others of the same name.
  host = {
    platform: process.platform,
    env: {
      // The package manager's bin folder, as on a user's PATH: links to the tools' own launchers.
      PATH: [binFolder(), homes.env.PATH].join(delimiter),
      HOME: homes.home,
      USERPROFILE: homes.home,
      CODEX_HOME: homes.codexHome,
      CLAUDE_CONFIG_DIR: homes.claudeConfigDir,
      // Must not reach the tools: the account environment leaves it out.
      ANTHROPIC_API_KEY: 'pellary-fake-model-key',
    },
    homeDir: homes.home,
  };
}, 30 * 60_000);

afterAll(async () => {
  // `homes` is still undefined when setup fails before `scratchHomes` resolves; the optional call
  // keeps that first error from being joined by a second one here.
  await homes?.remove();
});

describe('the real Codex and Claude Code programs', () => {
  it(
    'are found on PATH and give their version lines',
    async () => {
      expect(await findNative('codex', host)).toBe(join(binFolder(), 'codex'));
      expect(await findNative('claude', host)).toBe(join(binFolder(), 'claude'));
      // Only the first candidate is checked, so this also fixes which runtime is preferred. The
      // optional access below turns an empty list into a failed comparison instead of a TypeError.
      const [codex] = await runtimeCandidates('codex', {}, host);
      const [claude] = await runtimeCandidates('claude-code', {}, host);
      // The version lines are compared in full, so these two strings must change together with the
      // tool versions that `ensureRealClis` provides.
      expect(codex?.version).toBe('codex-cli 0.177.3');
      expect(claude?.version).toBe('2.1.356 (Claude Code)');
      expect((await discoverLocalClis(host)).filter((cli) => cli.installed)).toEqual([]);
    },
    SLOW,
  );

  it(
    'report the scratch accounts as signed out',
    async () => {
      // The executables are passed directly, without a PATH lookup. `toBe(false)` demands a
      // definite signed-out answer; null or undefined would fail.
      expect(await accountStatus(clis.codex, 'codex', host)).toBe(false);
      expect(await accountStatus(clis.claude, 'claude-code', host)).toBe(false);
    },
    SLOW,
  );

  it(
    'answer hooks/list and a scoped trust cleanup through the Codex configuration server',
    async () => {
      // Read before the cleanup, so that the last assertion can compare the user's model setting
      // with its earlier state.
      const before = await readFile(join(homes.codexHome, 'config.toml'), 'utf8');
      const options = {
        executable: clis.codex,
        cwd: homes.root,
        codexHome: homes.codexHome,
        host,
        timeoutMs: 15_000,
      };
      const plan = await previewPellaryTrustRemoval(options);
      expect(plan.backup.metadataAvailable).toBe(true);
      // `arrayContaining` lets the plan hold further keys, but each current trust key must be in
      // it even though nothing has been trusted yet.
      expect(plan.keys).toEqual(expect.arrayContaining([...CURRENT_TRUST_KEYS]));
      // `every` also passes on an empty list, so this holds whether no hooks are listed or the
      // listed ones have no trust status.
      expect(plan.backup.hooks.every((hook) => hook.trustStatus === null)).toBe(true);

      const revoked = await revokePellaryTrust(options);
      expect(['ok', 'okOverridden']).toContain(revoked.writeStatus);
      const after = await readFile(join(homes.codexHome, 'config.toml'), 'utf8');
      // The provider table has nothing to do with plugin trust, so its survival shows that the
      // cleanup stayed within its scope.
      expect(after).toContain('[model_providers.fake]');
      expect(after).not.toContain('pellary@pellary-local');
      // Compares presence before and after instead of requiring the line: it fails if the cleanup
      // adds or drops the setting, and passes if setup never wrote it.
      expect(after.includes('model_provider = "fake"')).toBe(before.includes('model_provider = "fake"'));
    },
    SLOW,
  );

  it(
    'report the Pellary plugin missing in both tools',
    async () => {
      const records = await pluginToolsStatus(
        {
          pluginsRoot: PLUGINS_ROOT,
          cwd: homes.root,
          codexHome: homes.codexHome,
          claudeConfigDir: homes.claudeConfigDir,
        },
        () => null,
        new Date(),
        host,
      );
      // `installed` is about the tool, not the plugin, which is why it is true beside
      // `plugin-missing`. The comparison also fixes the order, Codex first.
      expect(records.map((record) => [record.tool, record.installed, record.status, record.cause])).toEqual([
        ['codex', true, 'plugin-missing', 'Install the Pellary plugin.'],
        ['claude-code', true, 'plugin-missing', 'Install the Pellary plugin.'],
      ]);
    },
    SLOW,
  );

  // Built anew on each call, because the body of `describe` runs while tests are collected, before
  // the setup hook has assigned `homes`.
  const changeOptions = () => ({
    pluginsRoot: PLUGINS_ROOT,
    cwd: homes.root,
    codexHome: homes.codexHome,
    claudeConfigDir: homes.claudeConfigDir,
  });

  // Numbers the backup files so that repeating an action gets a new path. In a full run the two
  // Claude Code installs write to `3-claude-code-install.json` and `4-claude-code-install.json`.
  let changes = 0;
  // Previews a change and applies that same plan, passing back its hash as the confirmation. Both
  // are returned, since some tests check what was planned and others what happened.
  const change = async (tool: 'codex' | 'claude-code', action: 'install' | 'remove') => {
    changes += 1;
    const plan = await previewPluginChange(tool, action, changeOptions(), host);
    const result = await applyPluginChange(
      plan,
      { hash: plan.hash, backupPath: join(homes.root, 'backups', `${changes}-${tool}-${action}.json`) },
      host,
    );
    return { plan, result };
  };

  it(
    "install the plugin into Codex, see the user's trust, and remove it with its trust entries",
    async () => {
      const install = await change('codex', 'install');
      expect(install.result).toMatchObject({ completed: 2, matchesPreview: true, notice: null });
      // Installing does not grant trust: Codex still waits for the user to approve the hooks.
      expect(install.result.health).toMatchObject({ status: 'approval-needed', approval: 'needed' });

      await trustCodexHooks(homes.env, homes.root, { executable: clis.codex });
      // Inspected afresh, because the health in `install.result` was taken before the hooks were
      // trusted.
      const trusted = await inspectPluginTool('codex', changeOptions(), host);
      expect(trusted).toMatchObject({ status: 'installed', approval: 'trusted', pluginVersion: '1.0.9' });

      const removal = await change('codex', 'remove');
      // Proves that trust entries exist before the removal; without it, the later check for a
      // clean configuration could pass with nothing to remove.
      expect(removal.plan.scoped.before.some((entry) => entry.key.startsWith('hooks.state.'))).toBe(true);
      expect(removal.result).toMatchObject({
        matchesPreview: true,
        residue: [],
        leftInPlace: [],
        notice: null,
      });
      expect(removal.result.health.status).toBe('plugin-missing');
      // Searches the whole file, so a leftover in any table counts, not just one in the plugin's
      // own.
      expect(await readFile(join(homes.codexHome, 'config.toml'), 'utf8')).not.toContain('pellary');
    },
    SLOW,
  );

  it(
    'install the plugin into Claude Code and remove it again exactly as previewed',
    async () => {
      const install = await change('claude-code', 'install');
      expect(install.result).toMatchObject({ completed: 2, matchesPreview: true, notice: null });
      // Claude Code reaches `installed` straight away, with no separate trust step as in the Codex
      // test.
      expect(install.result.health).toMatchObject({
        status: 'installed',
        approval: 'tool-managed',
        pluginScope: 'user',
      });
      // Installing over an existing installation must plan no commands. The helper still applies
      // this empty plan, so that path runs as well.
      expect((await change('claude-code', 'install')).plan.commands).toEqual([]);

      const removal = await change('claude-code', 'remove');
      expect(removal.result).toMatchObject({
        matchesPreview: true,
        residue: [],
        leftInPlace: [],
        notice: null,
      });
      expect(removal.result.health.status).toBe('plugin-missing');
    },
    SLOW,
  );
});
