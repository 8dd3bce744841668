// Finds the Bun runtime a helper target embeds. Every runtime is a registry package pinned, with
// its integrity, in package-lock.json: the one for this machine is installed by npm; the others
// (npm skips packages of other platforms) are fetched through npm and checked against the lock
// before use. Bun itself is never left to download a runtime.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

const run = promisify(execFile);

const isFile = async (path) => {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return false;
    throw error;
  }
};

/** The text of `path`, or '' when there is no such file. */
export const textIfAny = async (path) => {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return '';
    throw error;
  }
};

/** The version and integrity package-lock.json pins for `name`. */
export const lockedPackage = async (repoRoot, name) => {
  const lock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8'));
  const entry = lock.packages?.[`node_modules/${name}`];
  if (typeof entry?.version !== 'string' || typeof entry?.integrity !== 'string')
    throw new Error(`${name} is not pinned in package-lock.json`);
  return { version: entry.version, integrity: entry.integrity };
};

/** Whether `data` has the digest of a lock file's `integrity` field ("sha512-{base64}"). */
export const matchesIntegrity = (data, integrity) => {
  const [algorithm, expected] = integrity.split(/-(.*)/s);
  if (algorithm !== 'sha512' || expected === undefined) return false;
  return createHash('sha512').update(data).digest('base64') === expected;
};

const tarText = (block, start, length) => {
  const end = block.indexOf(0, start);
  return block.toString('utf8', start, end === -1 || end > start + length ? start + length : end);
};

const tarSize = (block) => {
  // Sizes past 8 GiB are base-256 with the high bit set; a runtime is never that large.
  if ((block[124] & 0x80) !== 0) throw new Error('tar entry too large');
  return Number.parseInt(tarText(block, 124, 12).trim() || '0', 8);
};

/** The bytes of the regular file `path` in a gzipped tar archive (npm's package format). */
export const tarEntry = (archive, path) => {
  const tar = gunzipSync(archive);
  let offset = 0;
  while (offset + 512 <= tar.length) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const name = tarText(header, 0, 100);
    const prefix = header.toString('latin1', 257, 263) === 'ustar\0' ? tarText(header, 345, 155) : '';
    const size = tarSize(header);
    const type = String.fromCharCode(header[156] || 0x30);
    const body = offset + 512;
    if ((type === '0' || type === '\0') && (prefix === '' ? name : `${prefix}/${name}`) === path) {
      if (body + size > tar.length) throw new Error(`tar entry ${path} is cut short`);
      return tar.subarray(body, body + size);
    }
    offset = body + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${path} is not in the archive`);
};

/** How to run npm from this script: the npm that started it, else the one on the path. */
const npmCommand = () => {
  const cli = process.env.npm_execpath;
  if (cli !== undefined && /\.c?js$/.test(cli)) return [process.execPath, [cli]];
  return [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
};

/** Fetches `name@version` through npm (its cache first) and returns the archive's bytes. */
const fetchPackage = async (name, version, workDir) => {
  const [command, prefix] = npmCommand();
  await run(
    command,
    [...prefix, 'pack', `${name}@${version}`, '--pack-destination', workDir, '--json', '--loglevel=error'],
    { maxBuffer: 16 * 1024 * 1024, timeout: 600_000, shell: command.endsWith('.cmd') },
  );
  const archive = `${name.replace(/^@/, '').replace('/', '-')}-${version}.tgz`;
  return readFile(join(workDir, archive));
};

/**
 * The runtime `target` embeds: its `path`, and the `version` and `integrity` the lock pins. `cacheDir` keeps fetched runtimes between builds; a
 * cached one is used only while the lock still pins the integrity it was checked against.
 */
export const bunRuntime = async (target, { repoRoot, cacheDir }) => {
  const { version, integrity } = await lockedPackage(repoRoot, target.runtimePackage);
  const installedDir = join(repoRoot, 'node_modules', target.runtimePackage);
  const installed = join(installedDir, target.runtimeFile);
  if (await isFile(installed)) {
    const manifest = JSON.parse(await readFile(join(installedDir, 'package.json'), 'utf8'));
    if (manifest.version !== version)
      throw new Error(
        `${target.runtimePackage} ${manifest.version} is installed but the lock pins ${version}; run npm install`,
      );
    return { path: installed, version, integrity };
  }

  const folder = join(cacheDir, `${target.runtimePackage.replace('/', '+')}@${version}`);
  const runtime = join(folder, basename(target.runtimeFile));
  const checked = join(folder, 'integrity');
  if ((await isFile(runtime)) && (await textIfAny(checked)) === integrity)
    return { path: runtime, version, integrity };

  await mkdir(cacheDir, { recursive: true });
  const workDir = await mkdtemp(join(cacheDir, 'fetch-'));
  try {
    const archive = await fetchPackage(target.runtimePackage, version, workDir);
    if (!matchesIntegrity(archive, integrity))
      throw new Error(
        `${target.runtimePackage}@${version} does not match the integrity in package-lock.json`,
      );
    const work = join(workDir, basename(target.runtimeFile));
    await writeFile(work, tarEntry(archive, `package/${target.runtimeFile}`), { mode: 0o755 });
    await mkdir(folder, { recursive: true });
    await rm(checked, { force: true });
    await rename(work, runtime);
    await writeFile(checked, integrity);
    return { path: runtime, version, integrity };
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
};
