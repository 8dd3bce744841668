// Builds the hook helper: one bundled CommonJS file, compiled with Bun into a single executable.
//   node scripts/build-helper.mjs            this machine's helper, copied into both plugins' bin folder
//   node scripts/build-helper.mjs --release  the helper of every release platform, in build/release/{target}
//   node scripts/build-helper.mjs --target NAME [--target NAME ...]  the named platforms, in build/release
// Skips a compile when nothing it depends on changed.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { build as esbuild } from 'esbuild';
import { bunRuntime, textIfAny } from './bun-runtime.mjs';
import { RELEASE_TARGETS, helperTarget, hostTarget } from './helper-targets.mjs';
import { signMachO } from './macho-sign.mjs';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const pluginsDir = join(here, '..');
const repoRoot = join(pluginsDir, '..');
const outDir = join(pluginsDir, 'build');
const bundlePath = join(outDir, 'pellary-hook.cjs');
const runtimeCache = join(outDir, 'runtimes');
const EXECUTABLE = 'pellary-hook.exe';
const plugins = ['codex', 'claude'].map((tool) => join(pluginsDir, tool, 'pellary', 'bin', EXECUTABLE));
// The scripts whose steps shape the executable: a change to any of them rebuilds it.
const SCRIPTS = ['build-helper.mjs', 'bun-runtime.mjs', 'helper-targets.mjs', 'macho-sign.mjs'];

const exists = async (path) => {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (error.code === 'ENOENT') return false;
    throw error;
  }
};

const bundle = async () => {
  await mkdir(outDir, { recursive: true });
  const result = await esbuild({
    entryPoints: [join(pluginsDir, 'src', 'main.ts')],
    outfile: bundlePath,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
    // From source, so the helper never depends on a stale build of the contracts package.
    alias: { '@pellary/contracts': join(repoRoot, 'packages', 'contracts', 'src', 'index.ts') },
  });
  // The helper starts on every hook; the schema library must stay out of it.
  // Inputs that contribute bytes; modules tree-shaken away are listed with none.
  const used = Object.values(result.metafile.outputs).flatMap((output) =>
    Object.entries(output.inputs)
      .filter(([, { bytesInOutput }]) => bytesInOutput > 0)
      .map(([input]) => input),
  );
  const heavy = used.filter((input) => /(^|\/)node_modules\/zod\//.test(input));
  if (heavy.length > 0)
    throw new Error(`the hook helper bundle pulls in zod: ${heavy.slice(0, 3).join(', ')}`);
  return readFile(bundlePath);
};

// What one executable depends on: the bundle, the runtime it embeds, the compiler and these scripts.
const stampOf = async (code, target, runtime, compiler) => {
  const hash = createHash('sha256')
    .update(code)
    .update(`\0${target.name}\0${target.bunTarget}\0${runtime.integrity}\0${compiler.version}\0`);
  for (const script of SCRIPTS) hash.update(await readFile(join(here, script)));
  return hash.digest('hex');
};

const compile = async (compiler, runtime, target, output) => {
  // A folder of its own keeps the output's name, which Bun writes into the executable.
  const workDir = join(dirname(output), `.build-${process.pid}`);
  const work = join(workDir, basename(output));
  try {
    await mkdir(workDir, { recursive: true });
    await run(
      compiler.path,
      [
        'build',
        bundlePath,
        '--compile',
        // Compiled ahead, the code starts in about half the time it takes to parse it.
        '--bytecode',
        `--target=${target.bunTarget}`,
        `--compile-executable-path=${runtime.path}`,
        // The helper runs in the user's project folder: a .env or bunfig.toml there must not
        // change its environment or run code in it.
        '--no-compile-autoload-dotenv',
        '--no-compile-autoload-bunfig',
        `--outfile=${work}`,
      ],
      { cwd: outDir, maxBuffer: 4 * 1024 * 1024, timeout: 120_000 },
    );
    if (target.format === 'macho') await writeFile(work, signMachO(await readFile(work), 'pellary-hook'));
    await chmod(work, 0o755);
    await rename(work, output);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
};

/** Builds the executable of `target` at `output` unless the one there is current. */
const buildTarget = async (code, compiler, target, output) => {
  const runtime = await bunRuntime(target, { repoRoot, cacheDir: runtimeCache });
  const stamp = await stampOf(code, target, runtime, compiler);
  const stampPath = `${output}.stamp`;
  if ((await exists(output)) && (await textIfAny(stampPath)) === stamp) return false;
  await mkdir(dirname(output), { recursive: true });
  await rm(stampPath, { force: true });
  await compile(compiler, runtime, target, output);
  await writeFile(stampPath, stamp);
  return true;
};

// Copy beside the target, then rename, so a tool running the helper never sees half a file.
const install = async (from, to) => {
  await mkdir(dirname(to), { recursive: true });
  const temporary = `${to}.${process.pid}.tmp`;
  await copyFile(from, temporary);
  await chmod(temporary, 0o755);
  await rename(temporary, to);
};

const sameFile = async (a, b) => {
  if (!(await exists(b))) return false;
  const [left, right] = await Promise.all([readFile(a), readFile(b)]);
  return left.equals(right);
};

const lockPath = join(outDir, 'build.lock');
// Longer than any build, fetches included: past it a lock is taken over even if its pid is alive
// (the number may belong to another process by then).
const STALE_LOCK_MS = 15 * 60_000;

const holderAlive = async () => {
  const pid = Number.parseInt(await textIfAny(lockPath), 10);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/** Runs `work` while holding the build folder's lock, so builds started together take turns. */
const withBuildLock = async (work) => {
  await mkdir(outDir, { recursive: true });
  for (;;) {
    try {
      const handle = await open(lockPath, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A lock whose builder has died is taken over; a fresh one may not hold its pid yet.
      const age = await stat(lockPath).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (age > 2000 && (age > STALE_LOCK_MS || !(await holderAlive()))) await rm(lockPath, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockPath, { force: true });
  }
};

const compilerOf = async () => {
  // The compiler is this machine's runtime: the baseline one on x64 runs on every processor.
  const host = hostTarget();
  const { path } = await bunRuntime(host, { repoRoot, cacheDir: runtimeCache });
  const { stdout } = await run(path, ['--version'], { timeout: 30_000 });
  return { path, version: stdout.trim() };
};

const buildHost = async (code, compiler) => {
  const target = hostTarget();
  const output = join(outDir, target.name, EXECUTABLE);
  const compiled = await buildTarget(code, compiler, target, output);
  const stale = [];
  for (const plugin of plugins) if (!(await sameFile(output, plugin))) stale.push(plugin);
  await Promise.all(stale.map((plugin) => install(output, plugin)));
  return !compiled && stale.length === 0
    ? `pellary-hook (${target.name}) is up to date`
    : `pellary-hook (${target.name}) built into ${plugins.map((path) => relative(repoRoot, path)).join(', ')}`;
};

const buildRelease = async (code, compiler, names) => {
  const built = [];
  for (const name of names) {
    const output = join(outDir, 'release', name, EXECUTABLE);
    await buildTarget(code, compiler, helperTarget(name), output);
    built.push(relative(repoRoot, output));
  }
  return `pellary-hook built: ${built.join(', ')}`;
};

const main = async () => {
  const { values } = parseArgs({
    options: { release: { type: 'boolean' }, target: { type: 'string', multiple: true } },
  });
  const names = values.release ? RELEASE_TARGETS : values.target;
  names?.forEach(helperTarget);
  const started = Date.now();
  const message = await withBuildLock(async () => {
    const code = await bundle();
    const compiler = await compilerOf();
    return names === undefined ? buildHost(code, compiler) : buildRelease(code, compiler, names);
  });
  console.log(`${message} (${Date.now() - started} ms)`);
};

main().catch((error) => {
  console.error(`build-helper: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
