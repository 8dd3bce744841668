/*
 * Checks how tool executables are found, recognised and ranked. Candidate paths come from
 * configuration, PATH and known install places; each is run for its version, and the best of the
 * accepted runtimes is then chosen. Tests that run executables write fakes into a temporary folder
 * which host() exposes as PATH and home, while the path listing and the ranking are checked on
 * plain values.
 */
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeHost } from '../../src/host.js';
import type { Runtime } from '../../src/plugin-tools/run-tool.js';
import { candidatePaths, newestRuntime, runtimeCandidates } from '../../src/plugin-tools/runtimes.js';
import { tempFolder, writeFakeTool } from '@pellary/testkit';

let dir: { path: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  dir = await tempFolder();
});
afterEach(async () => {
  await dir.cleanup();
});

const host = (...pathDirs: string[]): NativeHost => ({
  platform: 'linux',
  env: { PATH: pathDirs.join(':') },
  homeDir: join(dir.path, 'home'),
});

const codex = (folder: string, version: string): Promise<string> =>
  writeFakeTool(join(dir.path, folder, 'codex'), { commands: { '--version': { stdout: `${version}\n` } } });
/**
 * Unlike the codex helper, this one adds no newline, so a test controls the exact output,
 * including spaces and extra lines.
 */
const claude = (path: string, version: string): Promise<string> =>
  writeFakeTool(join(dir.path, path), { commands: { '--version': { stdout: version } } });

describe('runtimeCandidates', () => {
  it('keeps each real executable once and takes the whole version line', async () => {
    const real = await codex('real', 'codex-cli 0.158.0-alpha.2.1');
    await mkdir(join(dir.path, 'linked'));
    await symlink(real, join(dir.path, 'linked', 'codex'));
    // The linked folder comes first on PATH, yet the result names the real file, because links are
    // resolved before duplicates are dropped. Without that the same program would be listed twice.
    const runtimes = await runtimeCandidates(
      'codex',
      {},
      host(join(dir.path, 'linked'), join(dir.path, 'real')),
    );
    expect(runtimes).toEqual([
      {
        executable: real,
        version: 'codex-cli 0.158.0-alpha.2.1',
        prefix: ['--disable', 'remote_plugin', '-c', 'analytics.enabled=false'],
        source: 'path',
      },
    ]);
  });

  it('skips executables whose output is not exactly one version line of the tool', async () => {
    await claude('a/claude', '2.1.356\n');
    await claude('b/claude', 'update available\n2.1.356 (Claude Code)\n');
    await claude('c/claude', '  2.1.356 (Claude Code)  \n');
    await claude('home/.local/bin/claude', '2.1.400 (Claude Code)');
    const runtimes = await runtimeCandidates(
      'claude-code',
      {},
      host(...['a', 'b', 'c'].map((d) => join(dir.path, d))),
    );
    // Folder a lacks the product suffix and b prints an extra line, so both are skipped. The
    // spaces around the line in c are trimmed and it is accepted. The copy under home is found
    // although its folder is not on PATH.
    expect(runtimes.map((runtime) => [runtime.version, runtime.source])).toEqual([
      ['2.1.356 (Claude Code)', 'path'],
      ['2.1.400 (Claude Code)', 'user-bin'],
    ]);
  });

  it('chooses a working configured executable over a newer one on PATH', async () => {
    const configured = await codex('configured', 'codex-cli 0.100.0');
    await codex('newer', 'codex-cli 0.177.3');
    // The second configured path does not exist and is passed over without an error, which leaves
    // two runtimes: the configured one and the one on PATH.
    const options = { executables: { codex: [configured, join(dir.path, 'missing', 'codex')] } };
    const runtimes = await runtimeCandidates('codex', options, host(join(dir.path, 'newer')));
    expect(runtimes).toHaveLength(2);
    // Version 0.100.0 beats 0.177.3 here because a configured source is ranked ahead of the
    // version comparison.
    expect(newestRuntime(runtimes)?.executable).toBe(configured);
  });

  it('lists the Windows places in order', async () => {
    // The platform value alone selects Windows rules, so this runs on any system and none of the
    // paths has to exist. PATH is split at semicolons, and each part is taken as a folder, even
    // one that ends in claude.cmd.
    const windows: NativeHost = {
      platform: 'win32',
      env: { PATH: 'C:\\bin;C:\\tools\\claude.cmd', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      homeDir: 'C:\\Users\\u',
    };
    const paths = await candidatePaths(
      'claude-code',
      { executables: { 'claude-code': ['D:\\claude.exe'] } },
      windows,
    );
    expect(paths).toEqual([
      { path: 'D:\\claude.exe', source: 'configured' },
      { path: 'C:\\bin\\claude.exe', source: 'path' },
      { path: 'C:\\tools\\claude.cmd\\claude.exe', source: 'path' },
      { path: 'C:\\Users\\u\\.local\\bin\\claude.exe', source: 'user-bin' },
      {
        path: 'C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe',
        source: 'npm',
      },
    ]);
  });
});

describe('newestRuntime', () => {
  const runtime = (executable: string, version: string, source: Runtime['source']): Runtime => ({
    executable,
    version,
    prefix: [],
    source,
  });

  it('orders by version, then source rank, then path', () => {
    // Three entries share 2.0.0, so /old drops out first despite its source. Then path ranks ahead
    // of desktop, and /a/path comes before /b/path. Adding 2.0.1 from npm wins, since version is
    // compared before source.
    const list = [
      runtime('/z/desktop', '2.0.0 (Claude Code)', 'desktop'),
      runtime('/b/path', '2.0.0 (Claude Code)', 'path'),
      runtime('/a/path', '2.0.0 (Claude Code)', 'path'),
      runtime('/old', '1.9.0 (Claude Code)', 'user-bin'),
    ];
    expect(newestRuntime(list)?.executable).toBe('/a/path');
    expect(newestRuntime([...list, runtime('/new', '2.0.1 (Claude Code)', 'npm')])?.executable).toBe('/new');
    expect(newestRuntime([])).toBeNull();
  });
});
