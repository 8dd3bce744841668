/*
 * Inspects Codex and Claude Code through fake executables and checks the health record that comes
 * out. Each test has its own temporary folder, and host() points PATH and the home folder into it,
 * so a fake must be written before the inspection runs. The functions that add the bundled version
 * and the last activity are tested on a hand-built record without starting a process. The last
 * test sends both tools through the whole chain of inspection, version comparison and activity.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeHost } from '../../src/host.js';
import { CURRENT_TRUST_KEYS } from '../../src/plugin-config/identifiers.js';
import { inspectPluginTool, withBundledVersion, withToolActivity } from '../../src/plugin-tools/health.js';
import type { HealthRecord } from '../../src/plugin-tools/health.js';
import { pluginToolsStatus } from '../../src/plugin-tools/tools-status.js';
import { tempFolder, writeFakeTool } from '@pellary/testkit';
import type { AppServerBehaviour, CommandReply } from '@pellary/testkit';

let dir: { path: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  dir = await tempFolder();
});
afterEach(async () => {
  await dir.cleanup();
});

const ID = 'pellary@pellary-local';
const CODEX_LIST = 'plugin list --json --marketplace pellary-local';
/**
 * This is a function because dir is only assigned in beforeEach; a constant built while the module
 * loads would read it while still undefined.
 */
const host = (): NativeHost => ({
  platform: 'linux',
  env: { PATH: join(dir.path, 'bin') },
  homeDir: join(dir.path, 'home'),
});

/**
 * Codex state comes from two replies that tests vary separately: the plugin list says whether the
 * plugin is installed and enabled, and the app server reports hook trust. The version reply is
 * needed as well, since an executable without a recognised version line is not accepted as a
 * runtime.
 */
const fakeCodex = (list: CommandReply, appServer: AppServerBehaviour = {}): Promise<string> =>
  writeFakeTool(join(dir.path, 'bin', 'codex'), {
    commands: { '--version': { stdout: 'codex-cli 0.177.3\n' }, [CODEX_LIST]: list },
    appServer,
  });
const fakeClaude = (list: CommandReply): Promise<string> =>
  writeFakeTool(join(dir.path, 'bin', 'claude'), {
    commands: { '--version': { stdout: '2.1.356 (Claude Code)\n' }, 'plugin list --json': list },
  });

const codexEntry = (enabled = true, version = '1.0.2') => ({
  stdout: JSON.stringify({ installed: [{ pluginId: ID, name: 'pellary', enabled, version }], available: [] }),
});
/**
 * Lists one hook for each current trust key, all in the same state. Leaving a key out would make
 * the approval unavailable, whatever the trust status of the others.
 */
const hooks = (trustStatus: string, enabled = true) => ({
  data: [{ hooks: CURRENT_TRUST_KEYS.map((key) => ({ key, enabled, trustStatus })) }],
});

describe('inspectPluginTool', () => {
  it('reports a missing tool', async () => {
    // No fake is written, so the PATH lookup finds nothing. A missing tool is an ordinary result
    // and gives a complete record instead of a rejection.
    const health = await inspectPluginTool('codex', {}, host());
    expect(health).toMatchObject({
      installed: false,
      runtime: null,
      status: 'not-installed',
      approval: 'unavailable',
      verification: 'Experimental',
      cause: 'Install the coding tool first.',
    });
  });

  it('reports a trusted, enabled Codex plugin as installed with its trust plan', async () => {
    await fakeCodex(codexEntry(), { hooks: hooks('trusted') });
    const health = await inspectPluginTool('codex', {}, host());
    // Trusted hooks and an enabled plugin reach only the status installed. The inspection knows
    // nothing about events, so moving on to active is left to withToolActivity.
    expect(health).toMatchObject({
      installed: true,
      pluginInstalled: true,
      pluginEnabled: true,
      pluginScope: 'user',
      pluginVersion: '1.0.2',
      approval: 'trusted',
      status: 'installed',
      cause: 'Plugin installed. No hook event has reached Pellary yet; start a new session in the tool.',
    });
    expect(health.runtime?.version).toBe('codex-cli 0.177.3');
    expect(health.trust?.backup.metadataAvailable).toBe(true);
  });

  // The rows also fix which finding wins. A disabled plugin with untrusted hooks asks to enable
  // the plugin first, not for approval. A list command that exits with 1 is treated like
  // unparsable output: the status is unavailable, which differs from a readable list without the
  // plugin.
  it.each([
    [
      'untrusted hooks',
      codexEntry(),
      { hooks: hooks('untrusted') },
      'approval-needed',
      'Codex needs your approval',
    ],
    [
      'modified hooks',
      codexEntry(),
      { hooks: hooks('modified') },
      'approval-needed',
      'The Pellary hooks changed',
    ],
    [
      'disabled hooks',
      codexEntry(),
      { hooks: hooks('trusted', false) },
      'needs-attention',
      'A Pellary hook is turned off',
    ],
    [
      'an unreadable trust state',
      codexEntry(),
      { exitAtOnce: true },
      'needs-attention',
      'Pellary could not read',
    ],
    [
      'a disabled plugin',
      codexEntry(false),
      { hooks: hooks('untrusted') },
      'needs-attention',
      'Enable the Pellary plugin',
    ],
    [
      'no plugin',
      { stdout: '{"installed":[],"available":[]}' },
      {},
      'plugin-missing',
      'Install the Pellary plugin.',
    ],
    [
      'a failing plugin list',
      { stdout: '{}', exitCode: 1 },
      {},
      'needs-attention',
      'Plugin status is unavailable.',
    ],
    [
      'an unreadable plugin list',
      { stdout: 'Installed: pellary' },
      {},
      'needs-attention',
      'Plugin status is unavailable.',
    ],
  ] as const)('Codex with %s is %s', async (_label, list, appServer, status, cause) => {
    await fakeCodex(list, appServer);
    const health = await inspectPluginTool('codex', {}, host());
    expect(health.status).toBe(status);
    // Only the beginning of the cause is compared, so the rows can name the message without
    // repeating its full text.
    expect(health.cause.startsWith(cause)).toBe(true);
  });

  it('stops at a plugin load error even when the plugin is enabled', async () => {
    // The entry is enabled and would otherwise count as installed. A non-empty errors list
    // outranks that, while pluginInstalled and pluginEnabled still report what the tool said.
    await fakeClaude({
      stdout: JSON.stringify([{ id: ID, scope: 'user', enabled: true, errors: ['hooks.json: bad'] }]),
    });
    const health = await inspectPluginTool('claude-code', {}, host());
    expect(health).toMatchObject({
      status: 'needs-attention',
      pluginInstalled: true,
      pluginEnabled: true,
      cause: 'The tool reports a Pellary plugin loading error. Open its plugin details and review the cause.',
    });
  });

  it('leaves Claude Code approval to the tool and reports a project-scope install', async () => {
    await fakeClaude({
      stdout: JSON.stringify([{ id: ID, scope: 'project', enabled: true, version: '1.0.0' }]),
    });
    const health = await inspectPluginTool('claude-code', {}, host());
    // Claude Code handles hook approval itself, so Pellary has no trust state to read: the
    // approval is tool-managed and the trust plan stays null. A project-scope install is enough
    // for the status installed.
    expect(health).toMatchObject({
      pluginInstalled: true,
      pluginScope: 'project',
      approval: 'tool-managed',
      status: 'installed',
    });
    expect(health.trust).toBeNull();
  });

  it('refuses relative path options', async () => {
    // With no fake present, a plain inspection would resolve as not-installed, so these rejections
    // must come from the path check. A bare command name such as codex is refused as well, because
    // it is not an absolute path.
    await expect(inspectPluginTool('codex', { pluginsRoot: 'plugins' }, host())).rejects.toThrow(
      'Tool paths must be absolute.',
    );
    await expect(inspectPluginTool('codex', { executables: { codex: ['codex'] } }, host())).rejects.toThrow(
      'Tool paths must be absolute.',
    );
  });
});

/**
 * Builds a healthy record in which nothing is outdated and no event has arrived. The overrides are
 * spread last so that they win, which lets a test change just the fields it is about.
 */
const base = (overrides: Partial<HealthRecord>): HealthRecord => ({
  tool: 'codex',
  installed: true,
  runtime: null,
  candidates: [],
  pluginInstalled: true,
  pluginEnabled: true,
  pluginScope: 'user',
  pluginVersion: '1.0.2',
  approval: 'trusted',
  status: 'installed',
  verification: 'Experimental',
  cause: 'Plugin installed. No hook event has reached Pellary yet; start a new session in the tool.',
  trust: null,
  bundledVersion: null,
  pluginOutdated: false,
  lastEventAt: null,
  ...overrides,
});

describe('withBundledVersion', () => {
  it('asks for an update of an older plugin even when everything is trusted', () => {
    // Version 1.0.2 is lower than the bundled 1.0.9, so the record drops from installed to
    // needs-attention and its cause is replaced, although approval is still trusted.
    expect(withBundledVersion(base({}), '1.0.9')).toMatchObject({
      status: 'needs-attention',
      pluginOutdated: true,
      bundledVersion: '1.0.9',
      cause: 'The installed Pellary plugin 1.0.2 is older than the bundled 1.0.9. Choose Fix to update it.',
    });
  });

  // The plugin counts as outdated only if both versions are known and the bundled one is higher.
  // Equal versions, a newer plugin, or null on either side leave the record installed.
  it.each([
    ['a current plugin', base({}), '1.0.2'],
    ['a newer plugin', base({ pluginVersion: '2.0.0' }), '1.0.9'],
    ['an unknown plugin version', base({ pluginVersion: null }), '1.0.9'],
    ['an unknown package version', base({}), null],
  ])('leaves %s alone', (_label, health, bundled) => {
    const next = withBundledVersion(health, bundled);
    expect([next.status, next.pluginOutdated]).toEqual(['installed', false]);
  });
});

describe('withToolActivity', () => {
  // The current time is passed in, so the ages below stay exact. From 09:30 on the 6th, 10:30 on
  // the 5th is 23 hours back and 08:30 is 25 hours back; the limit for active lies between them.
  const now = new Date('2026-01-06T09:30:00.000Z');

  it.each([
    [
      '23 hours',
      '2026-01-05T10:30:00.000Z',
      'active',
      'Working: the plugin last reached Pellary at 2026-01-05 10:30 UTC.',
    ],
    [
      '25 hours',
      '2026-01-05T08:30:00Z',
      'installed',
      'Plugin installed. The last hook event reached Pellary at 2026-01-05 08:30 UTC.',
    ],
  ])('a last event %s ago is %s', (_label, at, status, cause) => {
    const next = withToolActivity(base({}), at, now);
    // The stored time is normalised to the ISO form with milliseconds, so 08:30:00Z is kept as
    // 08:30:00.000Z. The sentence for the user shows it to the minute in UTC.
    expect(next).toMatchObject({ status, cause, lastEventAt: new Date(at).toISOString() });
  });

  it('records the time but keeps the status of a record that is not installed', () => {
    // An event 30 minutes old would turn an installed record active. Here approval is still
    // missing, so status and cause must survive and only the time is added.
    const next = withToolActivity(
      base({ status: 'approval-needed', cause: 'x' }),
      '2026-01-06T09:00:00.000Z',
      now,
    );
    expect(next).toMatchObject({
      status: 'approval-needed',
      cause: 'x',
      lastEventAt: '2026-01-06T09:00:00.000Z',
    });
    // A time that cannot be parsed is treated as no event and does not throw.
    expect(withToolActivity(base({}), 'yesterday-ish', now).lastEventAt).toBeNull();
  });
});

describe('pluginToolsStatus', () => {
  it('answers Codex first, then Claude Code, with package versions and activity', async () => {
    // The installed version equals the one in the package manifest written below. Were it lower,
    // the record would become needs-attention and the recent event could no longer lift it to
    // active.
    await fakeCodex(codexEntry(true, '1.0.9'), { hooks: hooks('trusted') });
    await fakeClaude({ stdout: '[]' });
    const root = join(dir.path, 'package');
    await mkdir(join(root, 'codex', 'pellary', '.codex-plugin'), { recursive: true });
    await writeFile(
      join(root, 'codex', 'pellary', '.codex-plugin', 'plugin.json'),
      JSON.stringify({ version: '1.0.9' }),
    );
    const now = new Date('2026-01-06T09:30:00.000Z');
    // The callback supplies the last event time for each tool. Codex gets one from 30 minutes
    // before now and becomes active; Claude Code gets null, has an empty plugin list, and has no
    // manifest under root, hence the null bundled version.
    const records = await pluginToolsStatus(
      { pluginsRoot: root },
      (tool) => (tool === 'codex' ? '2026-01-06T09:00:00.000Z' : null),
      now,
      host(),
    );
    expect(records.map((record) => [record.tool, record.status, record.bundledVersion])).toEqual([
      ['codex', 'active', '1.0.9'],
      ['claude-code', 'plugin-missing', null],
    ]);
  });
});
