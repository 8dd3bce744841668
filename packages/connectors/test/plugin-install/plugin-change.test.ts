/*
 * Runs plugin installs and removals from preview to apply, for both Codex and Claude Code, using
 * fake command-line tools in a temporary folder. A test sets up the configuration files and the
 * replies of the fake, asks for a plan, and passes that plan with its hash to the apply step. The
 * fakes change configuration only by writing the file contents given in their replies, so each
 * test states in full what a command leaves behind. Shared variables are rebuilt before every
 * test, and the log of runs shows which commands really ran.
 */
import { mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeHost } from '../../src/host.js';
import { applyPluginChange } from '../../src/plugin-install/apply.js';
import { previewPluginChange } from '../../src/plugin-install/preview.js';
import type { ToolOptions } from '../../src/plugin-tools/tool-options.js';
import { readJsonLines, tempFolder, writeFakeTool } from '@pellary/testkit';
import type { AppServerBehaviour, CommandReply } from '@pellary/testkit';
import { writeJsonFile, writePluginPackage } from '@pellary/testkit';

const ID = 'pellary@pellary-local';
/**
 * Replies of the fake tools are keyed by the arguments joined with single spaces, so this text has
 * to match the call exactly.
 */
const CODEX_LIST = 'plugin list --json --marketplace pellary-local';

let dir: { path: string; cleanup: () => Promise<void> };
let root: string;
let options: ToolOptions;
let host: NativeHost;
let codexHome: string;
let claudeHome: string;
let log: string;

beforeEach(async () => {
  dir = await tempFolder();
  // The temporary folder can sit behind a symbolic link, as it does on macOS. Resolving it before
  // the other paths are built keeps the expected strings equal to resolved ones.
  dir.path = await realpath(dir.path);
  root = await writePluginPackage(join(dir.path, 'package'));
  codexHome = join(dir.path, 'codex-home');
  claudeHome = join(dir.path, 'claude-home');
  log = join(dir.path, 'runs.jsonl');
  options = { pluginsRoot: root, codexHome, claudeConfigDir: claudeHome, cwd: dir.path };
  // `PATH` holds only the temporary `bin` folder, where the fakes are written, so a real
  // installation on the machine is not found through it.
  host = { platform: 'linux', env: { PATH: join(dir.path, 'bin') }, homeDir: join(dir.path, 'home') };
});
afterEach(async () => {
  await dir.cleanup();
});

/**
 * Leaves out the version and list queries, which a preview makes too. What remains are the
 * commands that would change something.
 */
const ranCommands = async (): Promise<string[]> =>
  ((await readJsonLines(log)) as { args: string[] }[])
    .map((entry) => entry.args.join(' '))
    .filter(
      (args) =>
        args !== '--version' && !args.startsWith('plugin list') && args !== 'plugin marketplace list --json',
    );

/**
 * The given replies are spread after the default, so a test can also override the version answer.
 */
const fakeCodex = (
  commands: Record<string, CommandReply>,
  appServer: AppServerBehaviour = {},
): Promise<string> =>
  writeFakeTool(join(dir.path, 'bin', 'codex'), {
    log,
    appServer,
    commands: { '--version': { stdout: 'codex-cli 0.177.3' }, ...commands },
  });

/**
 * The scope defaults to `user`, the one the install and remove commands name; one test passes
 * `project` to provoke a refusal.
 */
const claudeEntry = (version: string, enabled: boolean, scope = 'user') => ({
  stdout: JSON.stringify([{ id: ID, scope, enabled, version }]),
});
const marketplaceAt = (path: string) => ({
  stdout: JSON.stringify([{ name: 'pellary-local', source: 'directory', path }]),
});
/**
 * Both lists are empty by default, which stands for a machine without the plugin or its
 * marketplace; tests override only what differs.
 */
const fakeClaude = (commands: Record<string, CommandReply>): Promise<string> =>
  writeFakeTool(join(dir.path, 'bin', 'claude'), {
    log,
    commands: {
      '--version': { stdout: '2.1.356 (Claude Code)' },
      'plugin list --json': { stdout: '[]' },
      'plugin marketplace list --json': { stdout: '[]' },
      ...commands,
    },
  });

const claudeSettings = (value: object): Promise<void> =>
  writeJsonFile(join(claudeHome, 'settings.json'), value);

describe('Codex install', () => {
  // A function, because `root` is assigned in `beforeEach` and has no value yet while this block
  // is being set up.
  const marketplaceTable = (): string =>
    [
      '[marketplaces.pellary-local]',
      'source_type = "local"',
      `source = ${JSON.stringify(join(root, 'codex'))}`,
    ].join('\n');
  const pluginTable = '[plugins."pellary@pellary-local"]\nenabled = true';

  it('adds the marketplace and the plugin, backs up first and matches the preview', async () => {
    const config = join(codexHome, 'config.toml');
    await mkdir(codexHome, { recursive: true });
    await writeFile(config, 'model = "x"\n');
    // Each reply replaces the whole configuration file, so the second one has to repeat the
    // marketplace table that the first one wrote.
    await fakeCodex({
      [CODEX_LIST]: { stdout: '{"installed":[],"available":[]}' },
      [`plugin marketplace add ${join(root, 'codex')} --json`]: {
        writes: { [config]: `model = "x"\n\n${marketplaceTable()}\n` },
      },
      [`plugin add ${ID} --json`]: {
        writes: { [config]: `model = "x"\n\n${marketplaceTable()}\n\n${pluginTable}\n` },
      },
    });
    const plan = await previewPluginChange('codex', 'install', options, host);
    expect(plan.commands).toEqual([
      ['plugin', 'marketplace', 'add', join(root, 'codex'), '--json'],
      ['plugin', 'add', ID, '--json'],
    ]);
    // The predicted entries equal the tables the fake writes later, text for text, which is what
    // lets `matchesPreview` be true after the apply.
    expect(plan.scoped.after.map((entry) => entry.value)).toEqual([marketplaceTable(), pluginTable]);
    const diff = plan.proposedDiff.split('\n');
    expect(diff[0]).toBe('Installed version: none; bundled version: 1.0.9.');
    expect(diff).toContain(
      `& '${join(dir.path, 'bin', 'codex')}' '--disable' 'remote_plugin' '-c' 'analytics.enabled=false' 'plugin' 'add' '${ID}' '--json'`,
    );
    expect(diff.at(-1)).toBe(
      'Changed Codex commands require review again in /hooks. Pellary does not grant trust.',
    );

    // The test does not create the parent folders of this path, so applying the plan has to.
    const backupPath = join(dir.path, 'data', 'plugin-backups', `1-${'a'.repeat(8)}.json`);
    const result = await applyPluginChange(plan, { hash: plan.hash, backupPath }, host);
    expect(result).toMatchObject({
      completed: 2,
      matchesPreview: true,
      residue: [],
      leftInPlace: [],
      notice: null,
    });
    // The mask removes the file-type bits and keeps the permissions; the backup must be readable
    // and writable by its owner only.
    expect((await stat(backupPath)).mode & 0o777).toBe(0o600);
    const backup = JSON.parse(await readFile(backupPath, 'utf8')) as Record<string, unknown>;
    // The earlier configuration held only `model`, which is not a Pellary entry, so the backup has
    // no entries to restore.
    expect(backup).toMatchObject({
      format: 'pellary-plugin-backup/2',
      tool: 'codex',
      action: 'install',
      entries: [],
    });
    expect(result.changes).toContain('+ [plugins."pellary@pellary-local"]');
  });

  it('clears trust entries of hooks the new version dropped, and reports a failed cleanup as residue', async () => {
    const stale = `${ID}:hooks/hooks.json:session_end:0:0`;
    const config = join(codexHome, 'config.toml');
    // The marketplace is already registered at the current package folder, so the plan below needs
    // only the `plugin add` step.
    const text = `${marketplaceTable()}\n\n${pluginTable}\n\n[hooks.state."${stale}"]\ntrusted_hash = "h"\n`;
    await mkdir(codexHome, { recursive: true });
    await writeFile(config, text);
    await fakeCodex(
      {
        [CODEX_LIST]: {
          stdout: JSON.stringify({ installed: [{ pluginId: ID, enabled: true, version: '1.0.2' }] }),
        },
        [`plugin add ${ID} --json`]: {},
      },
      { writeStatus: 'error' },
    );
    const plan = await previewPluginChange('codex', 'install', options, host);
    expect(plan.commands).toEqual([['plugin', 'add', ID, '--json']]);
    expect(plan.trustKeys).toEqual([stale]);
    expect(plan.proposedDiff).toContain(
      `Trust entries cleared after install, for Pellary hooks this plugin version no longer has:\n- hooks.state.${JSON.stringify(stale)}`,
    );
    // Unlike a removal, an install whose trust cleanup fails still resolves. The plugin is in
    // place, so the problem is reported as residue and a notice, and the stale entry left in the
    // file makes `matchesPreview` false.
    const result = await applyPluginChange(
      plan,
      { hash: plan.hash, backupPath: join(dir.path, 'b.json') },
      host,
    );
    expect(result.residue).toEqual([config]);
    expect(result.matchesPreview).toBe(false);
    expect(result.notice).toBe(
      `Plugin installed; Codex did not confirm clearing the old Pellary trust entries in ${config}; choose Fix to retry.`,
    );
  });

  it('refuses a Codex configuration whose plugin entry is an inline table', async () => {
    await mkdir(codexHome, { recursive: true });
    await writeFile(
      join(codexHome, 'config.toml'),
      'plugins = { "pellary@pellary-local" = { enabled = true } }\n',
    );
    await fakeCodex({ [CODEX_LIST]: { stdout: '{"installed":[],"available":[]}' } });
    // The refusal comes at preview time, before there is a plan that could be applied.
    await expect(previewPluginChange('codex', 'install', options, host)).rejects.toThrow(
      'Pellary entries in the Codex configuration use a layout Pellary cannot back up exactly. Manage them inside Codex.',
    );
  });

  it('removes the plugin, then clears every Pellary trust entry through Codex', async () => {
    const hook = `${ID}:hooks/hooks.json:pre_compact:0:0`;
    const text = `${marketplaceTable()}\n\n${pluginTable}\n\n[hooks.state."${hook}"]\ntrusted_hash = "h"\n`;
    const config = join(codexHome, 'config.toml');
    await mkdir(codexHome, { recursive: true });
    await writeFile(config, text);
    const record = join(dir.path, 'app-server.jsonl');
    await fakeCodex(
      {
        [CODEX_LIST]: {
          stdout: JSON.stringify({ installed: [{ pluginId: ID, enabled: true, version: '1.0.9' }] }),
        },
        [`plugin remove ${ID} --json`]: {
          writes: { [config]: `${marketplaceTable()}\n\n[hooks.state."${hook}"]\ntrusted_hash = "h"\n` },
        },
        'plugin marketplace remove pellary-local': { writes: { [config]: '' } },
      },
      { record },
    );
    const plan = await previewPluginChange('codex', 'remove', options, host);
    expect(plan.commands).toEqual([
      ['plugin', 'remove', ID, '--json'],
      ['plugin', 'marketplace', 'remove', 'pellary-local'],
    ]);
    // The plan fixes the trust keys before any command runs. By the time of the cleanup the fake
    // has emptied the configuration, yet the key is still sent.
    expect(plan.trustKeys).toContain(hook);
    expect(plan.proposedDiff).toContain(
      `Marketplace pellary-local registered at ${join(root, 'codex')} is removed.`,
    );
    const result = await applyPluginChange(
      plan,
      { hash: plan.hash, backupPath: join(dir.path, 'b.json') },
      host,
    );
    expect(result.completed).toBe(2);
    const writes = (await readJsonLines(record)) as {
      method: string;
      params: { edits: { keyPath: string }[] };
    }[];
    // The record also holds the handshake and any other requests, so the batch write is picked out
    // by its method.
    const batch = writes.find((message) => message.method === 'config/batchWrite');
    expect(batch?.params.edits.map((edit) => edit.keyPath)).toContain(`hooks.state.${JSON.stringify(hook)}`);
  });

  it('fails a removal whose trust cleanup Codex does not confirm', async () => {
    // No configuration file is written here. The cleanup is still attempted, and its failure still
    // counts.
    await fakeCodex(
      {
        [CODEX_LIST]: {
          stdout: JSON.stringify({ installed: [{ pluginId: ID, enabled: true, version: '1.0.9' }] }),
        },
        [`plugin remove ${ID} --json`]: {},
      },
      { writeStatus: 'error' },
    );
    const plan = await previewPluginChange('codex', 'remove', options, host);
    // The removal rejects instead of returning residue, and the message tells the user that the
    // plugin itself is already gone and that removing again retries the rest.
    await expect(
      applyPluginChange(plan, { hash: plan.hash, backupPath: join(dir.path, 'b.json') }, host),
    ).rejects.toThrow(
      'The plugin was removed, but Codex did not confirm clearing the Pellary trust entries. Remove Pellary again to retry.',
    );
  });
});

describe('Claude Code install', () => {
  // Writes the settings and the two metadata files as they would look after an earlier install.
  // The replies given to `fakeClaude` must state the same version and enabled flag, since a test
  // sets both sides by hand.
  const registered = async (version: string, enabled: boolean): Promise<void> => {
    await claudeSettings({
      extraKnownMarketplaces: {
        'pellary-local': { source: { source: 'directory', path: join(root, 'claude') } },
      },
      enabledPlugins: { [ID]: enabled },
    });
    await writeJsonFile(join(claudeHome, 'plugins', 'installed_plugins.json'), {
      version: 2,
      plugins: { [ID]: [{ scope: 'user', version }] },
    });
    await writeJsonFile(join(claudeHome, 'plugins', 'known_marketplaces.json'), {
      'pellary-local': { source: 'directory' },
    });
  };

  it('runs nothing when the plugin is installed, enabled and current', async () => {
    await registered('1.0.9', true);
    await fakeClaude({
      'plugin list --json': claudeEntry('1.0.9', true),
      'plugin marketplace list --json': marketplaceAt(join(root, 'claude')),
    });
    const plan = await previewPluginChange('claude-code', 'install', options, host);
    expect(plan.commands).toEqual([]);
    // With nothing to do, the diff still says so explicitly and ends with `(none)` under the
    // command heading.
    const diff = plan.proposedDiff.split('\n');
    expect(diff).toContain('No configuration changes.');
    expect(diff.slice(-2)).toEqual(['Commands run by the tool, in order:', '(none)']);
  });

  it('updates and enables an installed plugin of another version instead of reinstalling it', async () => {
    await registered('1.0.2', false);
    await fakeClaude({
      'plugin list --json': claudeEntry('1.0.2', false),
      'plugin marketplace list --json': marketplaceAt(join(root, 'claude')),
    });
    const plan = await previewPluginChange('claude-code', 'install', options, host);
    // The version differs and the plugin is disabled, so each difference gets its own command. The
    // marketplace already points at the current package and is left alone.
    expect(plan.commands).toEqual([
      ['plugin', 'update', ID, '--scope', 'user', '--json'],
      ['plugin', 'enable', ID, '--scope', 'user'],
    ]);
  });

  it('refuses settings that are not a JSON object', async () => {
    // The value is a string holding an array, so the top level of the written file is not an
    // object, whichever way the helper stores it.
    await writeJsonFile(join(claudeHome, 'plugins', 'installed_plugins.json'), '[1, 2]');
    await fakeClaude({});
    await expect(previewPluginChange('claude-code', 'install', options, host)).rejects.toThrow(
      'Claude Code plugin metadata is not a JSON object. Pellary will not change it.',
    );
  });

  it('accepts a marketplace folder that is gone when the tool cache shows Pellary installed from it', async () => {
    // The cached manifest names Pellary as both plugin and author. It is the evidence that the
    // marketplace was Pellary's, since the registered folder no longer exists to be inspected.
    await writeJsonFile(
      join(
        claudeHome,
        'plugins',
        'cache',
        'pellary-local',
        'pellary',
        '1.0.0',
        '.claude-plugin',
        'plugin.json',
      ),
      { name: 'pellary', author: { name: 'Pellary' }, version: '1.0.0' },
    );
    await fakeClaude({
      'plugin marketplace list --json': marketplaceAt(join(dir.path, 'deleted-package', 'claude')),
    });
    const plan = await previewPluginChange('claude-code', 'install', options, host);
    // The missing folder becomes the starting point of a move, so the install can go on instead of
    // refusing.
    expect(plan.transition?.from).toBe(join(dir.path, 'deleted-package', 'claude'));
  });

  it('refuses an installation in another scope', async () => {
    // Everything but the scope matches a normal installation of the current version, so the scope
    // alone causes the refusal.
    await fakeClaude({ 'plugin list --json': claudeEntry('1.0.9', true, 'project') });
    await expect(previewPluginChange('claude-code', 'install', options, host)).rejects.toThrow(
      'Pellary is installed in a project or local scope.',
    );
  });

  it('refuses a pellary-local marketplace that is somebody else’s', async () => {
    const foreign = join(dir.path, 'foreign');
    // The marketplace name and one plugin name match, but there is a second plugin. Matching names
    // are therefore not enough to treat a marketplace as Pellary's.
    await writeJsonFile(join(foreign, '.claude-plugin', 'marketplace.json'), {
      name: 'pellary-local',
      plugins: [{ name: 'pellary' }, { name: 'extra' }],
    });
    await fakeClaude({ 'plugin marketplace list --json': marketplaceAt(foreign) });
    await expect(previewPluginChange('claude-code', 'install', options, host)).rejects.toThrow(
      'A different marketplace already uses pellary-local. Pellary will not change it.',
    );
  });

  it('moves a marketplace registered from an older Pellary package on install, and only removes it on removal', async () => {
    // A real package of version 1.0.0 in another folder, so its contents can be recognised as an
    // older Pellary marketplace.
    const old = await writePluginPackage(join(dir.path, 'old-package'), '1.0.0');
    await fakeClaude({
      'plugin list --json': claudeEntry('1.0.0', true),
      'plugin marketplace list --json': marketplaceAt(join(old, 'claude')),
    });
    const install = await previewPluginChange('claude-code', 'install', options, host);
    expect(install.transition).toEqual({ from: join(old, 'claude'), to: join(root, 'claude') });
    // The old registration goes first because both use the name `pellary-local`. The plugin is
    // then installed afresh from the new place, not updated, although version 1.0.0 is listed as
    // installed.
    expect(install.commands).toEqual([
      ['plugin', 'marketplace', 'remove', 'pellary-local', '--scope', 'user'],
      ['plugin', 'marketplace', 'add', join(root, 'claude'), '--scope', 'user'],
      ['plugin', 'install', ID, '--scope', 'user'],
    ]);
    expect(install.proposedDiff.split('\n')[0]).toBe(
      `Marketplace pellary-local moves: ${join(old, 'claude')} -> ${join(root, 'claude')}`,
    );
    // The same starting state gives no move when removing: there is no new folder to register, and
    // the plugin is uninstalled before its marketplace disappears.
    const remove = await previewPluginChange('claude-code', 'remove', options, host);
    expect(remove.transition).toBeNull();
    expect(remove.commands).toEqual([
      ['plugin', 'uninstall', ID, '--scope', 'user'],
      ['plugin', 'marketplace', 'remove', 'pellary-local', '--scope', 'user'],
    ]);
  });

  // The container is listed for cleanup only if Pellary is its sole member. With `other@market`
  // beside it the object would not become empty, so it must stay.
  it.each([
    ['held only Pellary', { [ID]: true }, ['enabledPlugins']],
    ['held another plugin too', { [ID]: true, 'other@market': true }, []],
  ])('lists the enabledPlugins cleanup when it %s', async (_label, enabledPlugins, emptyKeys) => {
    await claudeSettings({ enabledPlugins, theme: 'dark' });
    await fakeClaude({ 'plugin list --json': claudeEntry('1.0.9', true) });
    const plan = await previewPluginChange('claude-code', 'remove', options, host);
    expect(plan.cleanup.emptyKeys).toEqual(emptyKeys);
    expect(plan.proposedDiff.includes('remove enabledPlugins only if Claude Code leaves it empty.')).toBe(
      emptyKeys.length > 0,
    );
  });

  it('removes, drops the emptied container and the plugin cache, and reports leftovers', async () => {
    const settings = join(claudeHome, 'settings.json');
    await claudeSettings({ enabledPlugins: { [ID]: true }, theme: 'dark' });
    await writeJsonFile(
      join(claudeHome, 'plugins', 'cache', 'pellary-local', 'pellary', '1.0.9', 'x.json'),
      {},
    );
    await fakeClaude({
      'plugin list --json': claudeEntry('1.0.9', true),
      [`plugin uninstall ${ID} --scope user`]: {
        writes: { [settings]: '{"enabledPlugins":{},"theme":"dark"}\n' },
      },
    });
    const plan = await previewPluginChange('claude-code', 'remove', options, host);
    expect(plan.cleanup.cacheDirectory).toBe(join(claudeHome, 'plugins', 'cache', 'pellary-local'));
    const result = await applyPluginChange(
      plan,
      { hash: plan.hash, backupPath: join(dir.path, 'b.json') },
      host,
    );
    // Only the uninstall command is counted, as no marketplace is registered. Dropping the
    // container and the cache folder are not commands and do not raise `completed`.
    expect(result).toMatchObject({ completed: 1, matchesPreview: true, residue: [], notice: null });
    // The unrelated `theme` setting survives, so the cleanup edits the file rather than replacing
    // it.
    expect(JSON.parse(await readFile(settings, 'utf8'))).toEqual({ theme: 'dark' });
    await expect(stat(join(claudeHome, 'plugins', 'cache', 'pellary-local'))).rejects.toThrow();
  });
});

describe('applyPluginChange refusals', () => {
  // Builds a two-step plan whose first command succeeds and whose second exits with 1. Previewing
  // runs neither, so tests can assert that no changing command has run.
  const claudePlan = async () => {
    await fakeClaude({
      [`plugin marketplace add ${join(root, 'claude')} --scope user`]: {},
      [`plugin install ${ID} --scope user`]: { exitCode: 1 },
    });
    return previewPluginChange('claude-code', 'install', options, host);
  };

  it('refuses an altered plan, or changed settings, before writing anything', async () => {
    const plan = await claudePlan();
    const backupPath = join(dir.path, 'b.json');
    // The copy keeps its old `hash` field, which equals the approved one. Comparing the two hashes
    // would reveal nothing, so the refusal depends on checking the contents of the plan.
    const altered = { ...plan, commands: [['plugin', 'marketplace', 'add', '/elsewhere']] };
    await expect(applyPluginChange(altered, { hash: plan.hash, backupPath }, host)).rejects.toThrow(
      'Plugin change preview changed. Review it again.',
    );
    // The reverse case: the plan is intact but the approval names another hash of plausible
    // length.
    await expect(applyPluginChange(plan, { hash: 'f'.repeat(64), backupPath }, host)).rejects.toThrow(
      'Plugin change preview changed. Review it again.',
    );
    await expect(applyPluginChange(plan, { hash: plan.hash, backupPath: 'b.json' }, host)).rejects.toThrow(
      'Backup path must be absolute.',
    );
    // The plan and its approval are still valid here, but the settings on disk have moved on since
    // the preview, which gives a different message.
    await claudeSettings({ enabledPlugins: { [ID]: true } });
    await expect(applyPluginChange(plan, { hash: plan.hash, backupPath }, host)).rejects.toThrow(
      'The tool settings changed. Review the diff again.',
    );
    // After four refusals there is neither a backup nor a changing command, so all checks come
    // before the first write.
    await expect(stat(backupPath)).rejects.toThrow();
    expect(await ranCommands()).toEqual([]);
  });

  it('never overwrites a backup and runs nothing when one exists', async () => {
    const plan = await claudePlan();
    const backupPath = join(dir.path, 'b.json');
    // An existing backup may be the only copy of an earlier state. Failing to create a new one
    // must also stop the commands, because they would otherwise run without a backup.
    await writeFile(backupPath, 'earlier backup');
    await expect(applyPluginChange(plan, { hash: plan.hash, backupPath }, host)).rejects.toThrow();
    expect(await readFile(backupPath, 'utf8')).toBe('earlier backup');
    expect(await ranCommands()).toEqual([]);
  });

  it('stops at a failing command, naming its step, with the backup saved', async () => {
    const plan = await claudePlan();
    const backupPath = join(dir.path, 'b.json');
    // Steps are counted from 1: adding the marketplace is step 1 and succeeds, the install is step
    // 2 and fails.
    await expect(applyPluginChange(plan, { hash: plan.hash, backupPath }, host)).rejects.toThrow(
      'The tool could not complete step 2. Review its plugin manager. The scoped backup was saved; no trust entries were changed.',
    );
    // The backup is written before the commands start and is kept after the failure, as the
    // message promises.
    expect((await stat(backupPath)).isFile()).toBe(true);
  });
});
