/*
 * Drives installing, updating and removing the plugin through the real Codex and Claude Code
 * command-line tools, then checks what stays in their configuration. Each test makes its own world
 * of scratch homes and may seed it with another plugin, a package copy or hand-written
 * configuration. It then previews a change and hands that same plan to apply, which gets the
 * plan's own hash back. Snapshots of the configuration files taken around a change show that other
 * entries stay as they were. The tools and the neighbour marketplace are shared, so beforeAll has
 * to set them before any helper runs.
 */
import { createHash, randomUUID } from 'node:crypto';
import { cp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureRealClis,
  expectSuccess,
  runClaude,
  runCodex,
  scratchHomes,
  trustCodexHooks,
} from '@pellary/testkit';
import type { RealClis, ScratchHomes } from '@pellary/testkit';
import type { ToolId } from '@pellary/contracts';
import type { NativeHost } from '../src/host.js';
import { CURRENT_TRUST_KEYS } from '../src/plugin-config/identifiers.js';
import { revokePellaryTrust } from '../src/plugin-config/trust-entries.js';
import { applyPluginChange } from '../src/plugin-install/apply.js';
import type { ApplyResult } from '../src/plugin-install/apply.js';
import type { PluginAction, PluginPlan } from '../src/plugin-install/plan-types.js';
import { previewPluginChange } from '../src/plugin-install/preview.js';
import { MARKETPLACE_FOLDER } from '../src/plugin-install/tool-home.js';
import { pluginToolsStatus } from '../src/plugin-tools/tools-status.js';
import type { ToolOptions } from '../src/plugin-tools/tool-options.js';

/**
 * Resolved from this module's own location, so the path is absolute whatever folder the tests
 * start in. The preview rejects relative paths.
 */
const PLUGINS_ROOT = fileURLToPath(new URL('../../../plugins', import.meta.url));
/**
 * Two minutes for one test, because a single test starts the real tools many times over.
 */
const SLOW = 120_000;
const PELLARY = 'pellary@pellary-local';
const NEIGHBOUR = 'neighbour@neighbour-market';
/** Text naming Pellary's marketplace or plugin. */
const PELLARY_NAMES = /pellary-local|pellary@/i;
/**
 * Works out to pellary@pellary-local:hooks/hooks.json:pre_compact:0:0. It must not be a key the
 * bundled plugin still uses, or an install would have no reason to clear it.
 */
const STALE_KEY = `${PELLARY}:hooks/hooks.json:pre_compact:0:0`;

/**
 * This and neighbourRoot get their values in beforeAll and are only read after that.
 */
let clis: RealClis;
let neighbourRoot: string;
/**
 * newWorld records each world here so that afterAll can remove its folders, even when the test
 * that made it failed halfway.
 */
const worlds: World[] = [];

/** One user's computer: scratch homes for both tools, the PATH a user would have, and Pellary's data folder. */
interface World {
  readonly homes: ScratchHomes;
  readonly host: NativeHost;
  readonly options: ToolOptions;
  /**
   * Only a path at first: newWorld does not create the folder. A later test relies on that and
   * takes its absence as proof that no backup was written.
   */
  readonly dataDir: string;
  /**
   * The order in which newWorld fills these matters. expectBackup takes the first one as the Codex
   * file and the remaining three, in order, as the Claude Code files.
   */
  readonly files: {
    readonly config: string;
    readonly settings: string;
    readonly installed: string;
    readonly known: string;
  };
}

/**
 * A function and not a constant, because clis has no value yet while the module loads.
 */
const binFolder = (): string => join(clis.cacheDir, 'node_modules', '.bin');

const newWorld = async (): Promise<World> => {
  // Nothing listens there: installing and removing never needs a model.
  const homes = await scratchHomes({ modelUrl: 'http://127.0.0.1:9' });
  // The folder with the fetched tools comes first on PATH, so it wins over another codex or claude
  // further along. The scratch folders are given twice, in the host's environment and in the
  // options; the test of the default folders drops both.
  const world: World = {
    homes,
    host: {
      platform: process.platform,
      env: {
        PATH: [binFolder(), homes.env.PATH].join(delimiter),
        HOME: homes.home,
        USERPROFILE: homes.home,
        CODEX_HOME: homes.codexHome,
        CLAUDE_CONFIG_DIR: homes.claudeConfigDir,
      },
      homeDir: homes.home,
    },
    options: {
      pluginsRoot: PLUGINS_ROOT,
      cwd: homes.root,
      codexHome: homes.codexHome,
      claudeConfigDir: homes.claudeConfigDir,
    },
    dataDir: join(homes.root, 'pellary-data'),
    files: {
      config: join(homes.codexHome, 'config.toml'),
      settings: join(homes.claudeConfigDir, 'settings.json'),
      installed: join(homes.claudeConfigDir, 'plugins', 'installed_plugins.json'),
      known: join(homes.claudeConfigDir, 'plugins', 'known_marketplaces.json'),
    },
  };
  worlds.push(world);
  return world;
};

/** The user's own commands, run in the world's scratch homes. */
const userCodex = async (world: World, args: readonly string[]): Promise<void> => {
  expectSuccess(
    await runCodex(args, { env: world.homes.env, cwd: world.homes.root, executable: clis.codex }),
  );
};
/**
 * The working folder is homes.root, the same folder the options give as cwd. An installation made
 * here in project scope therefore belongs to the project the preview looks at.
 */
const userClaude = async (world: World, args: readonly string[]): Promise<void> => {
  expectSuccess(
    await runClaude(args, { env: world.homes.env, cwd: world.homes.root, executable: clis.claude }),
  );
};

/**
 * A string goes to disk unchanged, which lets tests write broken JSON such as a lone brace; any
 * other value becomes indented JSON with a final line break. Missing parent folders are made
 * first, and an existing file is replaced as a whole.
 */
const put = async (path: string, value: unknown): Promise<void> => {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
};

/** Another local marketplace with one plugin, for both tools; its Codex plugin has a hook to trust. */
const writeNeighbour = async (root: string): Promise<void> => {
  // Serves as the complete Claude Code manifest and as the base of the Codex one, which adds the
  // path of its hooks file.
  const plugin = { name: 'neighbour', version: '2.0.0', author: { name: 'Neighbour' } };
  await put(join(root, 'claude', '.claude-plugin', 'marketplace.json'), {
    name: 'neighbour-market',
    owner: { name: 'Neighbour' },
    plugins: [{ name: 'neighbour', source: './neighbour' }],
  });
  await put(join(root, 'claude', 'neighbour', '.claude-plugin', 'plugin.json'), plugin);
  await put(join(root, 'codex', '.agents', 'plugins', 'marketplace.json'), {
    name: 'neighbour-market',
    plugins: [
      {
        name: 'neighbour',
        source: { source: 'local', path: './neighbour' },
        policy: { installation: 'AVAILABLE', authentication: 'ON_INSTALL' },
        category: 'Productivity',
      },
    ],
  });
  await put(join(root, 'codex', 'neighbour', '.codex-plugin', 'plugin.json'), {
    ...plugin,
    hooks: './hooks/hooks.json',
  });
  await put(join(root, 'codex', 'neighbour', 'hooks', 'hooks.json'), {
    hooks: { SessionStart: [{ hooks: [{ type: 'command', command: 'true', timeout: 5 }] }] },
  });
};

/**
 * The order is fixed: the marketplace has to be registered before the plugin can be added from it,
 * and the hooks exist for Codex only once the plugin is there. The key prefix,
 * neighbour@neighbour-market: with its colon, names the neighbour's hooks alone.
 */
const seedNeighbourCodex = async (world: World): Promise<void> => {
  await userCodex(world, ['plugin', 'marketplace', 'add', join(neighbourRoot, 'codex')]);
  await userCodex(world, ['plugin', 'add', NEIGHBOUR]);
  await trustCodexHooks(world.homes.env, world.homes.root, {
    executable: clis.codex,
    keyPrefix: `${NEIGHBOUR}:`,
  });
};

/**
 * Claude Code has no separate trust step here. User scope puts the neighbour's entries into the
 * same settings containers that Pellary's entries use, which is what makes the later checks on
 * shared containers meaningful.
 */
const seedNeighbourClaude = async (world: World): Promise<void> => {
  await userClaude(world, ['plugin', 'marketplace', 'add', join(neighbourRoot, 'claude')]);
  await userClaude(world, ['plugin', 'install', NEIGHBOUR, '--scope', 'user']);
};

/**
 * Always uses the world's own options. Tests with another package folder or other tool folders
 * call previewPluginChange directly.
 */
const preview = (world: World, tool: ToolId, action: PluginAction): Promise<PluginPlan> =>
  previewPluginChange(tool, action, world.options, world.host);

/** A backup path as the engine names it, in plugin-backups of the data folder. */
const backupPathIn = (world: World): string =>
  join(world.dataDir, 'plugin-backups', `${Date.now()}-${randomUUID()}.json`);

/**
 * Returns the plan's own hash as the mark of which plan was accepted. A copy of a plan with
 * altered commands still carries the old hash, and a later test uses exactly that to have it
 * turned down. The default backup path is made anew on each call.
 */
const apply = (world: World, plan: PluginPlan, backupPath = backupPathIn(world)): Promise<ApplyResult> =>
  applyPluginChange(plan, { hash: plan.hash, backupPath }, world.host);

/**
 * Any failed read gives null. The tools create some of these files only when they first need them,
 * so a snapshot must be possible before they exist.
 */
const readText = async (path: string): Promise<string | null> => {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
};

const exists = async (path: string): Promise<boolean> => {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
};

/** The bytes of every configuration file of both tools; null for a file that does not exist. */
const userFiles = async (world: World): Promise<Record<string, string | null>> =>
  Object.fromEntries(
    await Promise.all(Object.values(world.files).map(async (file) => [file, await readText(file)] as const)),
  );

/** config.toml split into its tables (header line and what follows), Pellary's left out. */
const otherTomlTables = (text: string): string[] => {
  // The first, empty table collects the root lines that stand before any header. For the lines "a
  // = 1", "[x]" and "b = 2" the result is two tables: "a = 1", and "[x]" together with "b = 2".
  const tables: string[][] = [[]];
  for (const line of text.split('\n')) {
    if (/^\s*\[/.test(line)) tables.push([]);
    tables.at(-1)?.push(line);
  }
  // Trailing blank space is cut, so a different number of blank lines between tables does not
  // count as a change. Only the first line decides whether a table is Pellary's: a table of
  // another plugin that merely mentions Pellary in a value is kept and compared. Order counts, as
  // the results are arrays.
  return tables
    .map((lines) => lines.join('\n').trimEnd())
    .filter((table) => table !== '' && !PELLARY_NAMES.test(table.split('\n')[0] ?? ''));
};

/**
 * A missing file reads as an empty object, so looking up a member gives undefined and not an
 * error. A file with broken JSON still throws.
 */
const readJson = async (path: string): Promise<Record<string, unknown>> =>
  JSON.parse((await readText(path)) ?? '{}') as Record<string, unknown>;

/**
 * Returns the member as JSON text, so a later comparison also notices a changed order of keys. The
 * result is undefined both when the container is not an object and when it lacks the member.
 */
const member = (container: unknown, name: string): string | undefined =>
  typeof container === 'object' && container !== null
    ? JSON.stringify((container as Record<string, unknown>)[name])
    : undefined;

/** What Claude Code keeps about the neighbour plugin and its marketplace, as compact JSON texts. */
const neighbourClaudeEntries = async (world: World): Promise<Record<string, string | undefined>> => {
  const settings = await readJson(world.files.settings);
  const installed = await readJson(world.files.installed);
  // This file lists the marketplaces at its top level, while the other two keep their entries
  // inside a named container; hence the different lookup below.
  const known = await readJson(world.files.known);
  return {
    enabled: member(settings.enabledPlugins, NEIGHBOUR),
    marketplace: member(settings.extraKnownMarketplaces, 'neighbour-market'),
    installed: member(installed.plugins, NEIGHBOUR),
    known: member(known, 'neighbour-market'),
  };
};

/**
 * Null stays null and does not become the hash of an empty text, so a backup can tell a file that
 * did not exist from one that was empty.
 */
const sha256 = (text: string | null): string | null =>
  text === null ? null : createHash('sha256').update(text).digest('hex');

/** The backup is owner-only in plugin-backups, and fingerprints the files as they were before the change. */
const expectBackup = async (
  world: World,
  result: ApplyResult,
  plan: PluginPlan,
  filesBefore: Record<string, string | null>,
): Promise<void> => {
  expect(dirname(result.backupPath)).toBe(join(world.dataDir, 'plugin-backups'));
  // The mask drops the file-type bits that stat also reports and leaves the permissions; 0o600 is
  // read and write for the owner and nothing for anyone else.
  expect((await stat(result.backupPath)).mode & 0o777).toBe(0o600);
  const backup = (await readJson(result.backupPath)) as {
    format: string;
    tool: string;
    action: string;
    runtime: string;
    entries: unknown;
    files: { file: string; sha256: string | null }[];
  };
  // Compares only the members named here. The entries must equal the state the plan recorded as
  // its starting point, which ties the backup to the preview and not just to the tool.
  expect(backup).toMatchObject({
    format: 'pellary-plugin-backup/2',
    tool: plan.tool,
    action: plan.action,
    runtime: plan.runtime.version,
    entries: plan.scoped.before,
  });
  // A Codex change is expected to fingerprint config.toml alone. For Claude Code, slice(1) drops
  // that first file and leaves settings, installed and known; the comparison checks their order
  // too.
  const files = plan.tool === 'codex' ? [world.files.config] : Object.values(world.files).slice(1);
  expect(backup.files).toEqual(files.map((file) => ({ file, sha256: sha256(filesBefore[file] ?? null) })));
};

/** A copy of the plugin package, at the given version, with a stand-in file for the hook helper. */
const copyPackage = async (root: string, version: string): Promise<string> => {
  for (const folder of ['claude', 'codex']) {
    // A helper already present in the source package is skipped, so the copy has the same content
    // whether or not PLUGINS_ROOT holds one.
    await cp(join(PLUGINS_ROOT, folder), join(root, folder), {
      recursive: true,
      filter: (source) => !source.endsWith('pellary-hook.exe'),
    });
    await put(join(root, folder, 'pellary', 'bin', 'pellary-hook.exe'), 'helper');
  }
  // Comes after the copying, because it rewrites manifests that have to be in place by then.
  await setPackageVersion(root, version);
  return root;
};

/**
 * Also called on a package that is already registered, to raise its version where it stands. Other
 * manifest members are kept, as each file is read, changed in one place and written back.
 */
const setPackageVersion = async (root: string, version: string): Promise<void> => {
  for (const manifest of [
    join(root, 'claude', 'pellary', '.claude-plugin', 'plugin.json'),
    join(root, 'codex', 'pellary', '.codex-plugin', 'plugin.json'),
  ]) {
    await put(manifest, { ...(await readJson(manifest)), version });
  }
  // The Claude Code marketplace file states a version for each plugin as well, so it has to change
  // together with the manifest. The Codex marketplace file is left as copied.
  const market = join(root, 'claude', '.claude-plugin', 'marketplace.json');
  const listed = (await readJson(market)) as { plugins: Record<string, unknown>[] };
  await put(market, { ...listed, plugins: listed.plugins.map((plugin) => ({ ...plugin, version })) });
};

// The tools come first, since newWorld reads clis.cacheDir to build the PATH. The neighbour
// marketplace lives in the home of a world made just for it, which the tests only read from. The
// limit is 30 minutes, 15 times that of a single test, because ensureRealClis runs inside it.
beforeAll(async () => {
  clis = await ensureRealClis();
  const world = await newWorld();
  neighbourRoot = join(world.homes.root, 'neighbour');
  await writeNeighbour(neighbourRoot);
}, 30 * 60_000);

// Waits for the end of the whole run because the first world holds the neighbour marketplace that
// other worlds have registered by its path.
afterAll(async () => {
  await Promise.all(worlds.map((world) => world.homes.remove()));
});

describe('installing and removing the plugin with the real Codex', () => {
  it(
    'installs through its own commands, waits for the user’s trust, and removes only what is Pellary’s',
    async () => {
      const world = await newWorld();
      await seedNeighbourCodex(world);
      // A trust entry of a hook that earlier plugin versions had.
      const seeded = `${await readText(world.files.config)}\n[hooks.state."${STALE_KEY}"]\ntrusted_hash = "sha256:0000"\n`;
      await writeFile(world.files.config, seeded);
      // Taken after seeding, so it holds everything that must survive. The stale trust table just
      // added is not in it, because its header names pellary@.
      const neighbourTables = otherTomlTables(seeded);
      // These two checks make sure the neighbour's plugin and trust tables are really in the
      // snapshot; otherwise the equality checks further down could hold without covering them.
      expect(neighbourTables.join('\n')).toContain(`[plugins."${NEIGHBOUR}"]`);
      expect(neighbourTables.join('\n')).toContain(`[hooks.state."${NEIGHBOUR}:`);

      // The status call returns one record for each tool: index 0 is Codex, and index 1, used in
      // the Claude Code test, is Claude Code. Each call looks again, so the same helper follows
      // the plugin through its stages.
      const status = async () =>
        (await pluginToolsStatus(world.options, () => null, new Date(), world.host))[0];
      // The tool version and the bundled plugin version are exact texts. Moving to another tool
      // release or raising the plugin version means changing them here and in the other
      // expectations that name them.
      expect(await status()).toMatchObject({
        tool: 'codex',
        installed: true,
        runtime: { version: 'codex-cli 0.177.3', source: 'path' },
        pluginInstalled: false,
        status: 'plugin-missing',
        bundledVersion: '1.0.9',
      });

      const install = await preview(world, 'codex', 'install');
      expect(install.commands).toEqual([
        ['plugin', 'marketplace', 'add', join(PLUGINS_ROOT, 'codex'), '--json'],
        ['plugin', 'add', PELLARY, '--json'],
      ]);
      // An install clears only trust entries for hooks the plugin no longer has. The neighbour's
      // entry is in the same file and must not appear in this list.
      expect(install.trustKeys).toEqual([STALE_KEY]);
      // The listed lines must all be in the diff, but extra lines and a different order are
      // accepted. The exact order of commands is checked on the plan itself above.
      expect(install.proposedDiff.split('\n')).toEqual(
        expect.arrayContaining([
          'Trust entries cleared after install, for Pellary hooks this plugin version no longer has:',
          `- hooks.state.${JSON.stringify(STALE_KEY)}`,
          'Changed Codex commands require review again in /hooks. Pellary does not grant trust.',
        ]),
      );
      // Has to be read right before apply: expectBackup hashes these texts and compares them with
      // what the backup recorded before the first command ran.
      const beforeInstall = await userFiles(world);
      const installed = await apply(world, install);
      // The count covers the tool's commands only. Clearing the stale trust entry happens as well
      // but does not raise it from 2 to 3.
      expect(installed).toMatchObject({ completed: 2, matchesPreview: true, residue: [], notice: null });
      await expectBackup(world, installed, install, beforeInstall);
      const afterInstall = (await readText(world.files.config)) ?? '';
      // Codex's own commands leave that entry; Pellary clears it through the configuration server.
      expect(afterInstall).not.toContain('pre_compact');
      expect(afterInstall).toContain(`[plugins."${PELLARY}"]`);
      expect(otherTomlTables(afterInstall)).toEqual(neighbourTables);
      // Installing ends at approval-needed, with the plugin enabled but its hooks not yet trusted.
      // Reaching installed takes the separate step below, which plays the user's part.
      expect(await status()).toMatchObject({
        pluginInstalled: true,
        pluginEnabled: true,
        pluginVersion: '1.0.9',
        approval: 'needed',
        status: 'approval-needed',
      });

      await trustCodexHooks(world.homes.env, world.homes.root, { executable: clis.codex });
      expect(await status()).toMatchObject({
        approval: 'trusted',
        status: 'installed',
        pluginOutdated: false,
      });

      const again = await preview(world, 'codex', 'install');
      expect(again.proposedDiff.split('\n')).toContain('No configuration changes.');
      // Codex always adds the plugin again; that leaves the user's trust as it was.
      expect(again.commands).toEqual([['plugin', 'add', PELLARY, '--json']]);
      expect(await apply(world, again)).toMatchObject({
        matchesPreview: true,
        changes: 'No configuration changes.',
      });
      // Confirms on the live configuration that adding the plugin a second time did not throw the
      // status back to approval-needed.
      expect(await status()).toMatchObject({ approval: 'trusted', status: 'installed' });

      const cache = join(world.homes.codexHome, 'plugins', 'cache', 'pellary-local');
      const removal = await preview(world, 'codex', 'remove');
      // The plugin goes before the marketplace it came from.
      expect(removal.commands).toEqual([
        ['plugin', 'remove', PELLARY, '--json'],
        ['plugin', 'marketplace', 'remove', 'pellary-local'],
      ]);
      expect(removal.trustKeys).toEqual(expect.arrayContaining([...CURRENT_TRUST_KEYS]));
      // The empty keys and the settings file concern Claude Code's settings.json, so they stay
      // unset for Codex; only the cache folder is left for Pellary to delete.
      expect(removal.cleanup).toEqual({ emptyKeys: [], settingsFile: null, cacheDirectory: cache });
      // The backup records what the user had trusted.
      expect(
        removal.backup.trust?.backup.hooks.filter((hook) => CURRENT_TRUST_KEYS.includes(hook.key)),
      ).toEqual(
        [...CURRENT_TRUST_KEYS].sort().map((key) => ({ key, enabled: true, trustStatus: 'trusted' })),
      );
      expect(removal.proposedDiff.split('\n')).toEqual(
        expect.arrayContaining([
          `Marketplace pellary-local registered at ${join(PLUGINS_ROOT, 'codex')} is removed.`,
          'Trust entries cleared after the plugin and marketplace are removed:',
          ...CURRENT_TRUST_KEYS.map((key) => `- hooks.state.${JSON.stringify(key)}`),
        ]),
      );
      const trusted = (await readText(world.files.config)) ?? '';
      // The entries have to be on disk before the removal, or their absence afterwards would prove
      // nothing.
      expect(CURRENT_TRUST_KEYS.every((key) => trusted.includes(`[hooks.state."${key}"]`))).toBe(true);
      const beforeRemoval = await userFiles(world);
      const removed = await apply(world, removal);
      expect(removed).toMatchObject({
        completed: 2,
        matchesPreview: true,
        residue: [],
        leftInPlace: [],
        notice: null,
      });
      await expectBackup(world, removed, removal, beforeRemoval);
      expect(removed.health).toMatchObject({ status: 'plugin-missing', pluginInstalled: false });

      // Codex's remove commands keep the trust entries and an empty cache folder; Pellary clears both.
      const after = (await readText(world.files.config)) ?? '';
      expect(after).not.toMatch(PELLARY_NAMES);
      // The same snapshot serves after the install and after the removal, so the neighbour's
      // tables have to match their text from before Pellary's first change.
      expect(otherTomlTables(after)).toEqual(neighbourTables);
      expect(await exists(cache)).toBe(false);
      // Both marketplaces keep their caches under the same parent folder, so this shows that just
      // Pellary's subfolder was deleted.
      expect(await exists(join(world.homes.codexHome, 'plugins', 'cache', 'neighbour-market'))).toBe(true);
    },
    SLOW,
  );
});

describe('installing and removing the plugin with the real Claude Code', () => {
  it(
    'installs once, previews a second install as no change, and removes its containers and cache',
    async () => {
      const world = await newWorld();
      const status = async () =>
        (await pluginToolsStatus(world.options, () => null, new Date(), world.host))[1];
      expect(await status()).toMatchObject({
        tool: 'claude-code',
        installed: true,
        runtime: { version: '2.1.356 (Claude Code)', source: 'path' },
        pluginInstalled: false,
        status: 'plugin-missing',
        bundledVersion: '1.0.9',
      });

      const install = await preview(world, 'claude-code', 'install');
      // Both commands name user scope. An installation in project or local scope is a separate
      // case, which the preview refuses.
      expect(install.commands).toEqual([
        ['plugin', 'marketplace', 'add', join(PLUGINS_ROOT, 'claude'), '--scope', 'user'],
        ['plugin', 'install', PELLARY, '--scope', 'user'],
      ]);
      const beforeInstall = await userFiles(world);
      const installed = await apply(world, install);
      expect(installed).toMatchObject({ completed: 2, matchesPreview: true, notice: null });
      await expectBackup(world, installed, install, beforeInstall);
      // Claude Code goes straight from plugin-missing to installed: approval is tool-managed, so
      // there is no state in between as with Codex.
      expect(await status()).toMatchObject({
        pluginInstalled: true,
        pluginEnabled: true,
        pluginScope: 'user',
        pluginVersion: '1.0.9',
        approval: 'tool-managed',
        status: 'installed',
      });
      const cache = join(world.homes.claudeConfigDir, 'plugins', 'cache', 'pellary-local');
      expect(await exists(cache)).toBe(true);

      const again = await preview(world, 'claude-code', 'install');
      const againLines = again.proposedDiff.split('\n');
      expect(againLines).toContain('No configuration changes.');
      // Everything after the heading must be the single line "(none)", so a stray command would
      // fail here. This differs from Codex, where a repeated install still adds the plugin again.
      expect(againLines.slice(againLines.indexOf('Commands run by the tool, in order:') + 1)).toEqual([
        '(none)',
      ]);
      expect(await apply(world, again)).toMatchObject({ completed: 0, matchesPreview: true });

      const removal = await preview(world, 'claude-code', 'remove');
      // Both containers are listed because Pellary's entry is the only member of each in this
      // world. The neighbour test below gets an empty list from the same call.
      expect(removal.cleanup).toEqual({
        emptyKeys: ['extraKnownMarketplaces', 'enabledPlugins'],
        settingsFile: world.files.settings,
        cacheDirectory: cache,
      });
      expect(removal.proposedDiff.split('\n')).toEqual(
        expect.arrayContaining([
          `Pellary cleanup of Pellary-owned residue at ${world.files.settings}: remove extraKnownMarketplaces and enabledPlugins only if Claude Code leaves them empty.`,
          `Pellary cleanup of Pellary-owned residue at ${cache}: remove the Pellary plugin cache only if Claude Code leaves it.`,
        ]),
      );
      // Read again and not reused from before the install, since the backup of the removal must
      // fingerprint the installed state.
      const beforeRemoval = await userFiles(world);
      const removed = await apply(world, removal);
      expect(removed).toMatchObject({
        completed: 2,
        matchesPreview: true,
        residue: [],
        leftInPlace: [],
        notice: null,
      });
      await expectBackup(world, removed, removal, beforeRemoval);
      expect(removed.health).toMatchObject({ status: 'plugin-missing', pluginInstalled: false });
      // Claude Code leaves both containers empty and the cache behind; Pellary drops them.
      const settings = await readJson(world.files.settings);
      // The keys themselves must be gone; an empty object left under either name would fail. That
      // is stricter than checking that Pellary's entries are missing.
      expect(settings).not.toHaveProperty('enabledPlugins');
      expect(settings).not.toHaveProperty('extraKnownMarketplaces');
      expect(await exists(cache)).toBe(false);
    },
    SLOW,
  );

  it(
    'leaves another plugin and its marketplace exactly as they were',
    async () => {
      const world = await newWorld();
      await seedNeighbourClaude(world);
      const neighbour = await neighbourClaudeEntries(world);
      // The neighbour must be present in all four places. Otherwise undefined would later equal
      // undefined and the comparison would pass without showing anything.
      expect(Object.values(neighbour).every((value) => value !== undefined)).toBe(true);
      const neighbourCache = join(world.homes.claudeConfigDir, 'plugins', 'cache', 'neighbour-market');
      // Sorted, because the order of a directory listing is not promised and the two listings are
      // compared as arrays. The listing is recursive, so a file lost deep inside the neighbour's
      // cache shows up too.
      const cached = (await readdir(neighbourCache, { recursive: true })).sort();

      expect(await apply(world, await preview(world, 'claude-code', 'install'))).toMatchObject({
        matchesPreview: true,
      });
      const removal = await preview(world, 'claude-code', 'remove');
      // The containers still hold the neighbour's members, so they stay.
      expect(removal.cleanup.emptyKeys).toEqual([]);
      expect(await apply(world, removal)).toMatchObject({ matchesPreview: true, residue: [] });

      // Compared as JSON texts, so even reordered keys inside one of the neighbour's entries would
      // count as a change.
      expect(await neighbourClaudeEntries(world)).toEqual(neighbour);
      expect((await readdir(neighbourCache, { recursive: true })).sort()).toEqual(cached);
      const texts = await userFiles(world);
      // Joins the texts of both tools' files into one, so a leftover name in any of the four fails
      // the test; a missing file adds nothing to it.
      expect(Object.values(texts).join('\n')).not.toMatch(PELLARY_NAMES);
    },
    SLOW,
  );
});

describe('removing what is left after the user removed the plugin inside the tools', () => {
  it(
    'clears the Codex trust entries that Codex keeps, running no command',
    async () => {
      const world = await newWorld();
      await apply(world, await preview(world, 'codex', 'install'));
      await trustCodexHooks(world.homes.env, world.homes.root, { executable: clis.codex });
      // These run the tool directly and not through the engine, so Pellary has no part in this
      // removal and its own clean-up has not happened yet.
      await userCodex(world, ['plugin', 'remove', PELLARY]);
      await userCodex(world, ['plugin', 'marketplace', 'remove', 'pellary-local']);
      const left = (await readText(world.files.config)) ?? '';
      // Shows that Codex really keeps the entries after its own removal, which is the leftover
      // this test is about.
      expect(CURRENT_TRUST_KEYS.every((key) => left.includes(`[hooks.state."${key}"]`))).toBe(true);

      const removal = await preview(world, 'codex', 'remove');
      // Plugin and marketplace are already gone, so there is nothing to ask Codex for. The plan
      // still has work to do, namely the trust entries.
      expect(removal.commands).toEqual([]);
      expect(removal.proposedDiff.split('\n')).toEqual(
        expect.arrayContaining(['Commands run by the tool, in order:', '(none)']),
      );
      // Zero completed commands together with a matching preview means that the change was made by
      // the trust clean-up alone.
      expect(await apply(world, removal)).toMatchObject({ completed: 0, matchesPreview: true, residue: [] });
      expect(await readText(world.files.config)).not.toMatch(PELLARY_NAMES);
    },
    SLOW,
  );

  it(
    'removes the Claude Code marketplace, the emptied containers and the cache the uninstall left',
    async () => {
      const world = await newWorld();
      await apply(world, await preview(world, 'claude-code', 'install'));
      // Takes away the plugin but not its marketplace, which leaves the half-removed state that
      // the plan below has to finish.
      await userClaude(world, ['plugin', 'uninstall', PELLARY, '--scope', 'user']);
      const cache = join(world.homes.claudeConfigDir, 'plugins', 'cache', 'pellary-local');
      expect(await exists(cache)).toBe(true);

      const removal = await preview(world, 'claude-code', 'remove');
      // A single command remains, as the plugin is already uninstalled; the completed count of 1
      // below follows from it.
      expect(removal.commands).toEqual([
        ['plugin', 'marketplace', 'remove', 'pellary-local', '--scope', 'user'],
      ]);
      expect(removal.cleanup.cacheDirectory).toBe(cache);
      expect(await apply(world, removal)).toMatchObject({ completed: 1, matchesPreview: true, residue: [] });
      expect(Object.values(await userFiles(world)).join('\n')).not.toMatch(PELLARY_NAMES);
      // The uninstall had already emptied enabledPlugins; Pellary drops only containers it found holding its own member.
      expect(removal.cleanup.emptyKeys).toEqual(['extraKnownMarketplaces']);
      // The marketplace container is dropped while the empty enabledPlugins stays, so an empty
      // object here is the expected result and not a leftover.
      expect(await readJson(world.files.settings)).toEqual({ enabledPlugins: {} });
      expect(await exists(cache)).toBe(false);
    },
    SLOW,
  );
});

describe('where the package and the tools’ folders are, with the real tools', () => {
  // Codex writes the marketplace folder in whichever of its four string forms needs no escapes.
  it.each([
    ['spaces and letters beyond ASCII', 'Pellary Beta Ünïcode'],
    ['a backslash and double quotes', 'back\\slash "quoted"'],
    ['both kinds of quote', `it's "quoted"`],
    ['an apostrophe and a backslash', "o'brien\\dir"],
    ['every kind of quote and a backslash', `x\\y'''z"`],
  ])(
    'installs and removes exactly as previewed from a package folder with %s',
    async (_name, folder) => {
      const world = await newWorld();
      // Overrides just the package folder. The preview helper always uses the world's own options,
      // so the loop calls previewPluginChange itself.
      const options = {
        ...world.options,
        pluginsRoot: await copyPackage(join(world.homes.root, folder), '1.0.9'),
      };
      for (const tool of ['codex', 'claude-code'] as const) {
        // The order matters, as both actions share one world: the removal works on what the
        // install just registered.
        for (const action of ['install', 'remove'] as const) {
          const plan = await previewPluginChange(tool, action, options, world.host);
          // The folder read back from the tool's configuration must come out with its original
          // characters. A quote or backslash decoded wrongly would already show in this line,
          // before anything is removed.
          if (action === 'remove') {
            expect(plan.proposedDiff, tool).toContain(
              `Marketplace pellary-local registered at ${join(options.pluginsRoot, MARKETPLACE_FOLDER[tool])} is removed.`,
            );
          }
          const result = await apply(world, plan);
          // The label carries the actual changes, so a failure shows what differed from the
          // preview.
          expect(result, `${tool} ${action}\n${result.changes}`).toMatchObject({
            completed: 2,
            matchesPreview: true,
            residue: [],
          });
        }
      }
    },
    SLOW,
  );

  it(
    'installs, reinstalls and removes exactly as previewed from a package folder reached through a link',
    async () => {
      const world = await newWorld();
      const real = await copyPackage(join(world.homes.root, 'package'), '1.0.9');
      const link = join(world.homes.root, 'package-link');
      await symlink(real, link);
      const options = { ...world.options, pluginsRoot: link };
      // The second install is the telling one: the marketplace is registered by then, and a null
      // transition means that the link is not taken for a move to another folder. The completed
      // count is left out, since a repeated install runs fewer commands than the first.
      for (const tool of ['codex', 'claude-code'] as const) {
        for (const action of ['install', 'install', 'remove'] as const) {
          const plan = await previewPluginChange(tool, action, options, world.host);
          expect(plan.transition, `${tool} ${action}`).toBeNull();
          const result = await apply(world, plan);
          expect(result, `${tool} ${action}\n${result.changes}`).toMatchObject({
            matchesPreview: true,
            residue: [],
          });
        }
      }
    },
    SLOW,
  );

  it(
    'installs and removes in the tools’ default folders of the user’s home, given only the package folder',
    async () => {
      const world = await newWorld();
      // The environment is replaced, not extended, so CODEX_HOME and CLAUDE_CONFIG_DIR are gone.
      // With no folders in the options either, the tools fall back to .codex and .claude below
      // HOME.
      const host: NativeHost = {
        ...world.host,
        env: { PATH: world.host.env.PATH, HOME: world.homes.home },
      };
      const options: ToolOptions = { pluginsRoot: PLUGINS_ROOT };
      const codexConfig = join(world.homes.home, '.codex', 'config.toml');
      const claudeSettings = join(world.homes.home, '.claude', 'settings.json');
      for (const tool of ['codex', 'claude-code'] as const) {
        for (const action of ['install', 'remove'] as const) {
          const plan = await previewPluginChange(tool, action, options, host);
          const result = await applyPluginChange(
            plan,
            { hash: plan.hash, backupPath: backupPathIn(world) },
            host,
          );
          expect(result, `${tool} ${action}`).toMatchObject({ matchesPreview: true, residue: [] });
          expect(result.health.pluginInstalled, `${tool} ${action}`).toBe(action === 'install');
          if (action === 'install') {
            // Read while the plugin is installed, to show that the default folder is where the
            // change landed. Without it, the checks after the loop would also pass if both files
            // had never been written.
            expect(await readText(tool === 'codex' ? codexConfig : claudeSettings)).toMatch(PELLARY_NAMES);
          }
        }
      }
      expect(await readText(codexConfig)).not.toMatch(PELLARY_NAMES);
      expect(await readText(claudeSettings)).not.toMatch(PELLARY_NAMES);
      // The scratch folders named by the world's options were never used.
      expect(Object.values(await userFiles(world)).join('\n')).not.toMatch(PELLARY_NAMES);
    },
    SLOW,
  );
});

describe('updating the plugin with the real tools', () => {
  it(
    'moves a marketplace registered from an older Pellary package to the current one',
    async () => {
      const world = await newWorld();
      const old = await copyPackage(join(world.homes.root, 'old-package'), '0.0.9');
      // Used only to install 0.0.9 from the old folder. The later steps go back to world.options,
      // which point at the current package, and that difference is what sets off the move.
      const oldOptions = { ...world.options, pluginsRoot: old };
      for (const tool of ['codex', 'claude-code'] as const) {
        const plan = await previewPluginChange(tool, 'install', oldOptions, world.host);
        expect(await apply(world, plan), tool).toMatchObject({ matchesPreview: true });
      }
      const outdated = await pluginToolsStatus(world.options, () => null, new Date(), world.host);
      // Each record is cut down to three values, so both tools are compared at once: status,
      // outdated flag and the message that names both versions, 0.0.9 and 1.0.9.
      expect(outdated.map((record) => [record.status, record.pluginOutdated, record.cause])).toEqual(
        ['codex', 'claude-code'].map(() => [
          'needs-attention',
          true,
          'The installed Pellary plugin 0.0.9 is older than the bundled 1.0.9. Choose Fix to update it.',
        ]),
      );

      const codex = await preview(world, 'codex', 'install');
      expect(codex.transition).toEqual({ from: join(old, 'codex'), to: join(PLUGINS_ROOT, 'codex') });
      expect(codex.proposedDiff.split('\n')[0]).toBe(
        `Marketplace pellary-local moves: ${join(old, 'codex')} -> ${join(PLUGINS_ROOT, 'codex')}`,
      );
      // The old registration is removed before the new folder is added under the same name, and
      // then the plugin is added again from there. That makes three commands where a first install
      // needs two.
      expect(codex.commands).toEqual([
        ['plugin', 'marketplace', 'remove', 'pellary-local'],
        ['plugin', 'marketplace', 'add', join(PLUGINS_ROOT, 'codex'), '--json'],
        ['plugin', 'add', PELLARY, '--json'],
      ]);
      const claude = await preview(world, 'claude-code', 'install');
      expect(claude.transition).toEqual({ from: join(old, 'claude'), to: join(PLUGINS_ROOT, 'claude') });
      expect(claude.commands).toEqual([
        ['plugin', 'marketplace', 'remove', 'pellary-local', '--scope', 'user'],
        ['plugin', 'marketplace', 'add', join(PLUGINS_ROOT, 'claude'), '--scope', 'user'],
        ['plugin', 'install', PELLARY, '--scope', 'user'],
      ]);

      // Both plans were made before either was applied. That works because each covers its own
      // tool's files, so carrying out the first does not make the second out of date.
      for (const plan of [codex, claude]) {
        const result = await apply(world, plan);
        expect(result, plan.tool).toMatchObject({ completed: 3, matchesPreview: true, residue: [] });
        expect(result.health, plan.tool).toMatchObject({ pluginVersion: '1.0.9', pluginOutdated: false });
      }
    },
    SLOW,
  );

  it(
    'removes a plugin whose older package folder is gone, recognised from the tool’s own cache',
    async () => {
      const world = await newWorld();
      const old = await copyPackage(join(world.homes.root, 'old-package'), '0.0.9');
      for (const tool of ['codex', 'claude-code'] as const) {
        const options = { ...world.options, pluginsRoot: old };
        await apply(world, await previewPluginChange(tool, 'install', options, world.host));
      }
      // From here on the registered source path leads nowhere, so the plugin cannot be recognised
      // by reading its package.
      await rm(old, { recursive: true });

      for (const tool of ['codex', 'claude-code'] as const) {
        // Uses the world's options with the current package folder, yet the text expected below
        // names the old one: the path must come from the registration and not from the options.
        const removal = await preview(world, tool, 'remove');
        expect(removal.proposedDiff, tool).toContain(
          `Marketplace pellary-local registered at ${join(old, MARKETPLACE_FOLDER[tool])} is removed.`,
        );
        const result = await apply(world, removal);
        expect(result, tool).toMatchObject({ completed: 2, matchesPreview: true, residue: [] });
        expect(result.health.pluginInstalled, tool).toBe(false);
      }
      expect(Object.values(await userFiles(world)).join('\n')).not.toMatch(PELLARY_NAMES);
    },
    SLOW,
  );

  it(
    'switches a Codex plugin the user turned off back on, keeping the line’s comment',
    async () => {
      const world = await newWorld();
      await apply(world, await preview(world, 'codex', 'install'));
      const config = (await readText(world.files.config)) ?? '';
      // With a text pattern, replace changes the first match only. Pellary is the sole plugin
      // installed in this world, and the status check that follows confirms that its line was the
      // one switched off.
      await writeFile(world.files.config, config.replace('enabled = true', 'enabled = false # off for now'));
      expect((await pluginToolsStatus(world.options, () => null, new Date(), world.host))[0]).toMatchObject({
        pluginEnabled: false,
        cause: 'Enable the Pellary plugin inside the tool.',
      });

      const plan = await preview(world, 'codex', 'install');
      // The comment at the end of the line has to be in both the removed and the added line, so
      // the user's note survives the change.
      expect(plan.proposedDiff.split('\n')).toEqual(
        expect.arrayContaining(['- enabled = false # off for now', '+ enabled = true # off for now']),
      );
      const result = await apply(world, plan);
      // The marketplace is already registered, so one command does it, where a first install takes
      // two.
      expect(result).toMatchObject({ completed: 1, matchesPreview: true });
      expect(result.health.pluginEnabled).toBe(true);
      expect(await readText(world.files.config)).toContain('enabled = true # off for now');
    },
    SLOW,
  );

  it(
    'installs and removes in a Codex configuration written with Windows line ends',
    async () => {
      const world = await newWorld();
      // Kept as a variable because it is also the reference for the comparison at the end of the
      // test.
      const crlf = ((await readText(world.files.config)) ?? '').replaceAll('\n', '\r\n');
      await writeFile(world.files.config, crlf);
      for (const action of ['install', 'remove'] as const) {
        const result = await apply(world, await preview(world, 'codex', action));
        expect(result, `${action}\n${result.changes}`).toMatchObject({ completed: 2, matchesPreview: true });
      }
      // Codex's own commands write the whole file back with LF line ends; the content is kept.
      expect(otherTomlTables((await readText(world.files.config)) ?? '')).toEqual(
        otherTomlTables(crlf.replaceAll('\r\n', '\n')),
      );
    },
    SLOW,
  );

  it(
    'updates an older Claude Code plugin in place and enables it again, without reinstalling',
    async () => {
      const world = await newWorld();
      // The version is raised later in this same folder. The registered path therefore stays
      // valid, which makes this an update in place and not a move between packages.
      const root = await copyPackage(join(world.homes.root, 'package'), '0.0.9');
      const options = { ...world.options, pluginsRoot: root };
      const change = async (): Promise<ApplyResult> => {
        const plan = await previewPluginChange('claude-code', 'install', options, world.host);
        return apply(world, plan);
      };
      expect(await change()).toMatchObject({ matchesPreview: true });
      // Together with the raised version below this makes two differences, an outdated plugin and
      // a disabled one. The plan answers them with one command each, update and then enable.
      await userClaude(world, ['plugin', 'disable', PELLARY, '--scope', 'user']);
      await setPackageVersion(root, '1.0.9');

      const plan = await previewPluginChange('claude-code', 'install', options, world.host);
      expect(plan.commands).toEqual([
        ['plugin', 'update', PELLARY, '--scope', 'user', '--json'],
        ['plugin', 'enable', PELLARY, '--scope', 'user'],
      ]);
      const result = await apply(world, plan);
      expect(result).toMatchObject({ completed: 2, matchesPreview: true });
      expect(result.health).toMatchObject({
        status: 'installed',
        pluginEnabled: true,
        pluginVersion: '1.0.9',
        pluginOutdated: false,
      });
    },
    SLOW,
  );
});

describe('changes Pellary refuses against the real tools', () => {
  const FOREIGN = 'A different marketplace already uses pellary-local. Pellary will not change it.';

  it(
    'stops at a foreign marketplace named pellary-local in either tool, touching nothing',
    async () => {
      const world = await newWorld();
      const foreign = join(world.homes.root, 'foreign');
      // The marketplace made from this takes Pellary's marketplace name but offers a plugin called
      // other, so the name alone must not be enough for Pellary to treat it as its own.
      const plugin = { name: 'other', version: '1.0.0', author: { name: 'Someone' } };
      await put(join(foreign, 'claude', '.claude-plugin', 'marketplace.json'), {
        name: 'pellary-local',
        owner: { name: 'Someone' },
        plugins: [{ name: 'other', source: './other' }],
      });
      await put(join(foreign, 'claude', 'other', '.claude-plugin', 'plugin.json'), plugin);
      await put(join(foreign, 'codex', '.agents', 'plugins', 'marketplace.json'), {
        name: 'pellary-local',
        plugins: [{ name: 'other', source: { source: 'local', path: './other' } }],
      });
      await put(join(foreign, 'codex', 'other', '.codex-plugin', 'plugin.json'), plugin);
      await userClaude(world, ['plugin', 'marketplace', 'add', join(foreign, 'claude')]);
      await userCodex(world, ['plugin', 'marketplace', 'add', join(foreign, 'codex')]);

      // Read after both marketplaces are registered, because those commands write to the same
      // files.
      const before = await userFiles(world);
      for (const tool of ['codex', 'claude-code'] as const) {
        for (const action of ['install', 'remove'] as const) {
          // The refusal already comes from the preview, so there is no plan that could be applied,
          // neither to install nor to remove.
          await expect(preview(world, tool, action), `${tool} ${action}`).rejects.toThrow(FOREIGN);
        }
      }
      expect(await userFiles(world)).toEqual(before);
    },
    SLOW,
  );

  it(
    'stops at a Claude Code installation in project scope',
    async () => {
      const world = await newWorld();
      await userClaude(world, ['plugin', 'marketplace', 'add', join(PLUGINS_ROOT, 'claude')]);
      await userClaude(world, ['plugin', 'install', PELLARY, '--scope', 'project']);
      const before = await userFiles(world);
      // The project's own folder is not among the files that userFiles reads, so its listing is
      // compared separately.
      const project = await readdir(join(world.homes.root, '.claude'), { recursive: true });
      for (const action of ['install', 'remove'] as const) {
        await expect(preview(world, 'claude-code', action)).rejects.toThrow(
          'Pellary is installed in a project or local scope. Remove that scope inside Claude before managing the user installation.',
        );
      }
      expect(await userFiles(world)).toEqual(before);
      expect(await readdir(join(world.homes.root, '.claude'), { recursive: true })).toEqual(project);
    },
    SLOW,
  );

  it(
    'stops at the first tool command that fails, with the backup saved and the configuration as it was',
    async () => {
      const world = await newWorld();
      const root = await copyPackage(join(world.homes.root, 'package'), '1.0.9');
      const options = { ...world.options, pluginsRoot: root };
      // Both plans are made while the package is still whole, so the failure below comes from
      // running the command and not from the preview.
      const plans = await Promise.all(
        (['codex', 'claude-code'] as const).map((tool) =>
          previewPluginChange(tool, 'install', options, world.host),
        ),
      );
      // The package is replaced by a broken one while the user reviews the change.
      await put(join(root, 'codex', '.agents', 'plugins', 'marketplace.json'), '{');
      await put(join(root, 'claude', '.claude-plugin', 'marketplace.json'), '{');
      const before = await userFiles(world);
      for (const plan of plans) {
        // The plan still matches its hash and the tool's settings, so apply gets as far as the
        // first command. The tool then meets a marketplace file that is just an opening brace and
        // fails.
        await expect(apply(world, plan), plan.tool).rejects.toThrow(
          'The tool could not complete step 1. Review its plugin manager. The scoped backup was saved; no trust entries were changed.',
        );
      }
      expect(await userFiles(world)).toEqual(before);
      // One backup for each failed plan: the backup is written before the first command runs, so
      // it exists even though no step was completed.
      expect(await readdir(join(world.dataDir, 'plugin-backups'))).toHaveLength(2);
    },
    SLOW,
  );

  it(
    'refuses a reviewed change whose entries changed before it was applied, writing no file',
    async () => {
      const world = await newWorld();
      const codexPlan = await preview(world, 'codex', 'install');
      const claudePlan = await preview(world, 'claude-code', 'install');
      // Meanwhile the user registers the marketplace in Codex and edits Claude Code's settings.
      await userCodex(world, ['plugin', 'marketplace', 'add', join(PLUGINS_ROOT, 'codex')]);
      // Replaces the whole settings file with one that mentions Pellary's plugin, so the entries
      // recorded in the Claude Code plan no longer match.
      await put(world.files.settings, { enabledPlugins: { [PELLARY]: false } });

      const before = await userFiles(world);
      for (const plan of [codexPlan, claudePlan]) {
        await expect(apply(world, plan)).rejects.toThrow('The tool settings changed. Review the diff again.');
        // The copy keeps the old hash while its commands differ. The settings are out of date here
        // as well, but the message is about the plan, so that mismatch is reported ahead of the
        // changed settings.
        await expect(apply(world, { ...plan, commands: [] })).rejects.toThrow(
          'Plugin change preview changed. Review it again.',
        );
      }
      expect(await userFiles(world)).toEqual(before);
      // The folder is created only when a backup is written, so its absence shows that both
      // refusals came before the backup.
      expect(await exists(world.dataDir)).toBe(false);
    },
    SLOW,
  );
});

describe('configuration Pellary cannot change exactly, with the real tools', () => {
  const LAYOUT =
    'Pellary entries in the Codex configuration use a layout Pellary cannot back up exactly. Manage them inside Codex.';

  it.each([
    ['settings.json', 'settings', 'Claude Code settings is not a JSON object. Pellary will not change it.'],
    [
      'installed_plugins.json',
      'installed',
      'Claude Code plugin metadata is not a JSON object. Pellary will not change it.',
    ],
    [
      'known_marketplaces.json',
      'known',
      'Claude Code marketplace metadata is not a JSON object. Pellary will not change it.',
    ],
  ] as const)(
    'refuses a Claude Code %s that is not a JSON object',
    async (_name, file, message) => {
      const world = await newWorld();
      // This is valid JSON but an array, so parsing succeeds and the refusal has to come from
      // checking the shape. It even contains the marketplace name, which must not count as an
      // entry.
      await put(world.files[file], '["pellary-local"]\n');
      const before = await userFiles(world);
      for (const action of ['install', 'remove'] as const) {
        await expect(preview(world, 'claude-code', action)).rejects.toThrow(message);
      }
      expect(await userFiles(world)).toEqual(before);
    },
    SLOW,
  );

  // The first three are valid TOML that expresses Pellary's entries in another layout. In the
  // fourth the file holds "C:\q", and \q is not an escape TOML knows in a double-quoted string, so
  // the source cannot be read at all.
  it.each([
    ['a dotted key at the root', `plugins."${PELLARY}".enabled = true\n`, LAYOUT],
    ['an inline plugins table', `plugins = { "${PELLARY}" = { enabled = true } }\n`, LAYOUT],
    ['an array of marketplace tables', '[[marketplaces.pellary-local]]\nsource_type = "local"\n', LAYOUT],
    [
      'a marketplace source that is not a valid string',
      `[marketplaces.pellary-local]\nsource_type = "local"\nsource = "C:\\q"\n`,
      'The Pellary marketplace source in config.toml is not a valid string.',
    ],
  ])(
    'refuses a Codex config.toml with %s',
    async (_name, toml, message) => {
      const world = await newWorld();
      const config = await readText(world.files.config);
      // Root keys go first, as TOML requires; the scratch configuration starts with them.
      await writeFile(world.files.config, toml.startsWith('[') ? `${config}\n${toml}` : `${toml}${config}`);
      const before = await userFiles(world);
      for (const action of ['install', 'remove'] as const) {
        // The same message is expected for install and remove: the layout is a reason to stop
        // before it matters which change was asked for.
        await expect(preview(world, 'codex', action)).rejects.toThrow(message);
      }
      expect(await userFiles(world)).toEqual(before);
    },
    SLOW,
  );

  it(
    'refuses relative paths before running anything',
    async () => {
      const world = await newWorld();
      const before = await userFiles(world);
      const TOOL_PATHS = 'Tool paths must be absolute.';
      // Each set makes exactly one path relative and leaves the others absolute, so every one of
      // the four has to be checked in its own right. Both tools refuse each set, even when the
      // path belongs to the other tool.
      for (const options of [
        { ...world.options, pluginsRoot: 'plugins' },
        { ...world.options, cwd: '.' },
        { ...world.options, codexHome: 'codex' },
        { ...world.options, claudeConfigDir: 'claude' },
      ]) {
        for (const tool of ['codex', 'claude-code'] as const) {
          await expect(previewPluginChange(tool, 'install', options, world.host)).rejects.toThrow(TOOL_PATHS);
        }
      }
      // This plan comes from the valid options, so the relative backup path is the only thing left
      // for apply to object to.
      const plan = await preview(world, 'claude-code', 'install');
      await expect(apply(world, plan, join('pellary-data', 'backup.json'))).rejects.toThrow(
        'Backup path must be absolute.',
      );
      // Calls the trust clean-up directly, without a plan. Its working directory is the relative
      // path here, and the rejection names the paths it requires to be absolute.
      await expect(
        revokePellaryTrust({ executable: clis.codex, cwd: 'relative', host: world.host }),
      ).rejects.toThrow('Codex executable, working directory and optional home must be absolute paths.');
      expect(await userFiles(world)).toEqual(before);
    },
    SLOW,
  );
});
