/*
 * Finds the installed executables of a tool and picks the one to use. Candidate paths are gathered
 * in a fixed order, resolved to real files, stripped of duplicates and then run with '--version';
 * those that answer with the expected line become runtimes. The order matters because the first
 * path to reach a file decides its recorded source. Choosing among the results is a separate step
 * that compares versions before sources.
 */
import { realpath } from 'node:fs/promises';
import type { ToolId } from '@pellary/contracts';
import { environmentValue, isShellLauncher, pathsOf, searchPath } from '@pellary/processes';
import { subfolders } from '../executable-files.js';
import { currentHost } from '../host.js';
import type { NativeHost } from '../host.js';
import { codexDesktopExecutables } from '../native.js';
import { versionLineOf } from '../tool-outputs.js';
import { RUNTIME_PREFIX, run } from './run-tool.js';
import type { Runtime, RuntimeSource } from './run-tool.js';
import type { ToolOptions } from './tool-options.js';
import { compareVersions } from './versions.js';

interface Candidate {
  readonly path: string;
  readonly source: RuntimeSource;
}

/**
 * Anchored at both ends, so '1.2.3' and '1.2.3-beta.1' pass while '1.2' and '1.2.3.tmp' are
 * ignored.
 */
const VERSION_FOLDER = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9_.-]+)?$/;

/** Claude Code desktop builds: version folders newest first, then their sub-folders in name order. */
const claudeDesktopExecutables = async (host: NativeHost, appData: string): Promise<string[]> => {
  const paths = pathsOf(host);
  const root = paths.join(appData, 'Claude', 'claude-code');
  const versions = (await subfolders(root)).filter((name) => VERSION_FOLDER.test(name));
  // The swapped arguments give descending order, with 1.10.0 ahead of 1.9.0, which a plain text
  // sort would reverse.
  versions.sort((a, b) => compareVersions(b, a));
  const found: string[] = [];
  for (const version of versions) {
    const inner = (await subfolders(paths.join(root, version))).sort();
    found.push(...inner.map((name) => paths.join(root, version, name, 'claude.exe')));
  }
  return found;
};

/** Every place a tool's executable may be, in the order they are tried. */
export const candidatePaths = async (
  tool: ToolId,
  options: ToolOptions,
  host: NativeHost,
): Promise<Candidate[]> => {
  const paths = pathsOf(host);
  const windows = host.platform === 'win32';
  const file = `${tool === 'codex' ? 'codex' : 'claude'}${windows ? '.exe' : ''}`;
  const candidates: Candidate[] = [
    ...(options.executables?.[tool] ?? []).map((path) => ({ path, source: 'configured' as const })),
    ...searchPath(host).map((entry) => ({ path: paths.join(entry, file), source: 'path' as const })),
  ];
  // Codex has no user-bin or npm candidates; after the configured and PATH entries only desktop
  // builds follow.
  if (tool === 'codex') {
    const desktop = await codexDesktopExecutables(host);
    candidates.push(...desktop.map((path) => ({ path, source: 'desktop' as const })));
    return candidates;
  }
  candidates.push({ path: paths.join(host.homeDir, '.local', 'bin', file), source: 'user-bin' });
  const appData = environmentValue(host, 'APPDATA');
  // The npm and desktop locations both hang off APPDATA, so without that variable they are left
  // out even on Windows.
  if (windows && appData !== undefined) {
    const npm = paths.join(
      appData,
      'npm',
      'node_modules',
      '@anthropic-ai',
      'claude-code',
      'bin',
      'claude.exe',
    );
    candidates.push({ path: npm, source: 'npm' });
    const desktop = await claudeDesktopExecutables(host, appData);
    candidates.push(...desktop.map((path) => ({ path, source: 'desktop' as const })));
  }
  return candidates;
};

/**
 * Turns a failed run or an unexpected version line into null, so one broken candidate cannot end
 * the whole search.
 */
const probe = async (
  tool: ToolId,
  executable: string,
  source: RuntimeSource,
  options: ToolOptions,
  host: NativeHost,
): Promise<Runtime | null> => {
  try {
    const prefix = RUNTIME_PREFIX[tool];
    const { stdout } = await run({ executable, prefix }, ['--version'], options, host);
    // This is the whole trimmed line, such as 'codex-cli 1.2.3', not the bare number;
    // compareVersions finds the number inside it.
    const version = versionLineOf(tool, stdout);
    return version === null ? null : { executable, version, prefix, source };
  } catch {
    // ToolRunError: this candidate does not run.
    return null;
  }
};

/** The usable runtimes of a tool: each distinct real executable that prints the tool's version line. */
export const runtimeCandidates = async (
  tool: ToolId,
  options: ToolOptions,
  host: NativeHost = currentHost(),
): Promise<Runtime[]> => {
  const paths = pathsOf(host);
  const seen = new Set<string>();
  const runtimes: Runtime[] = [];
  for (const candidate of await candidatePaths(tool, options, host)) {
    // Relative paths are dropped because they would depend on the current folder, and shell
    // launchers because run refuses them.
    if (!paths.isAbsolute(candidate.path) || isShellLauncher(candidate.path)) continue;
    let real: string;
    try {
      // Links are resolved first, so two links to one file are probed once and the runtime records
      // the target path.
      real = await realpath(candidate.path);
    } catch {
      // ENOENT or ELOOP: no such candidate.
      continue;
    }
    // Windows paths that differ only in case count as one file; the lower-cased form serves as a
    // key and is never run.
    const identity = host.platform === 'win32' ? real.toLowerCase() : real;
    if (seen.has(identity)) continue;
    // Marked before the probe, so a file that fails is not run again through another path. A file
    // that is both configured and on PATH keeps the source 'configured', as that candidate comes
    // first.
    seen.add(identity);
    const runtime = await probe(tool, real, candidate.source, options, host);
    if (runtime !== null) runtimes.push(runtime);
  }
  return runtimes;
};

/**
 * A lower rank wins, and only between equal versions: 1.2.0 from 'desktop' still beats 1.1.0 from
 * 'path'.
 */
const SOURCE_RANK: Readonly<Record<RuntimeSource, number>> = {
  configured: 0,
  path: 1,
  'user-bin': 2,
  npm: 3,
  desktop: 4,
};

/** Highest version first, then the most deliberate source; configured executables win outright. */
export const newestRuntime = (runtimes: readonly Runtime[]): Runtime | null => {
  const configured = runtimes.filter((runtime) => runtime.source === 'configured');
  // The copy keeps the sort below from reordering the caller's array; the filtered list is already
  // a new one.
  const pool = configured.length > 0 ? configured : [...runtimes];
  // The path comparison settles remaining ties, so the choice does not depend on the input order.
  // An empty pool yields null.
  pool.sort(
    (a, b) =>
      compareVersions(b.version, a.version) ||
      SOURCE_RANK[a.source] - SOURCE_RANK[b.source] ||
      (a.executable < b.executable ? -1 : a.executable > b.executable ? 1 : 0),
  );
  return pool[0] ?? null;
};
