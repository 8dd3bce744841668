// Builds the hook helper: one bundled CommonJS file, made into a Node single executable and copied
// into the bin folder of both plugins. Skips the executable step when nothing it depends on changed.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const pluginsDir = join(here, '..');
const repoRoot = join(pluginsDir, '..');
const outDir = join(pluginsDir, 'build');
const bundlePath = join(outDir, 'pellary-hook.cjs');
// Work files carry the process id, so two builds at once never write into each other's files.
const blobPath = join(outDir, `pellary-hook.${process.pid}.blob`);
const stampPath = join(outDir, 'pellary-hook.stamp');
const seaConfigPath = join(outDir, `sea-config.${process.pid}.json`);
const workBinaryPath = join(outDir, `pellary-hook.${process.pid}.exe`);
const binaryPath = join(outDir, 'pellary-hook.exe');
const targets = ['codex', 'claude'].map((tool) =>
  join(pluginsDir, tool, 'pellary', 'bin', 'pellary-hook.exe'),
);

// Node's own fuse: the single-executable loader looks for the blob only when this is flipped.
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

const exists = async (path) => {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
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

// What the executable depends on: the bundle, the node it copies, and this script's own steps.
const stampOf = async (code) =>
  createHash('sha256')
    .update(code)
    .update(`\0${process.version}\0${process.platform}\0${process.arch}\0${process.execPath}\0`)
    .update(await readFile(fileURLToPath(import.meta.url)))
    .digest('hex');

const upToDate = async (stamp) => {
  if (!(await exists(stampPath)) || (await readFile(stampPath, 'utf8')) !== stamp) return false;
  const sizes = await Promise.all(
    [binaryPath, ...targets].map(async (path) => ((await exists(path)) ? (await stat(path)).size : -1)),
  );
  return sizes.every((size) => size > 0 && size === sizes[0]);
};

const codesign = (args) => {
  if (process.platform !== 'darwin') return;
  try {
    execFileSync('codesign', args, { stdio: 'ignore' });
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
};

const injectBlob = async () => {
  const { inject } = createRequire(import.meta.url)('postject');
  // postject's ELF reader warns about every note section of node's binary; those lines mean nothing here.
  const warn = console.warn;
  console.warn = (...args) => {
    if (!/^warning: Can't find string offset for section name/.test(String(args[0]))) warn(...args);
  };
  try {
    await inject(workBinaryPath, 'NODE_SEA_BLOB', await readFile(blobPath), {
      sentinelFuse: SEA_FUSE,
      ...(process.platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
    });
  } finally {
    console.warn = warn;
  }
};

const makeExecutable = async () => {
  await writeFile(
    seaConfigPath,
    JSON.stringify({
      main: bundlePath,
      output: blobPath,
      disableExperimentalSEAWarning: true,
      useCodeCache: true,
    }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', seaConfigPath], { stdio: 'pipe' });
  await copyFile(process.execPath, workBinaryPath);
  await chmod(workBinaryPath, 0o755);
  codesign(['--remove-signature', workBinaryPath]);
  await injectBlob();
  codesign(['--sign', '-', workBinaryPath]);
  await rename(workBinaryPath, binaryPath);
};

// Copy beside the target, then rename, so a tool running the helper never sees half a file.
const install = async (target) => {
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  await copyFile(binaryPath, temporary);
  await chmod(temporary, 0o755);
  await rename(temporary, target);
};

const lockPath = join(outDir, 'build.lock');
// A build takes seconds; a lock this old was left by a build that died.
const STALE_LOCK_MS = 120_000;

/** Runs `work` while holding the build folder's lock, so builds started together take turns. */
const withBuildLock = async (work) => {
  await mkdir(outDir, { recursive: true });
  for (;;) {
    try {
      await (await open(lockPath, 'wx')).close();
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const since = await stat(lockPath).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (since > STALE_LOCK_MS) await rm(lockPath, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockPath, { force: true });
  }
};

const build = async () => {
  const started = Date.now();
  const code = await bundle();
  const stamp = await stampOf(code);
  if (await upToDate(stamp)) {
    console.log(`pellary-hook is up to date (${Date.now() - started} ms)`);
    return;
  }
  await rm(stampPath, { force: true });
  try {
    await makeExecutable();
  } finally {
    await Promise.all([blobPath, seaConfigPath, workBinaryPath].map((path) => rm(path, { force: true })));
  }
  await Promise.all(targets.map(install));
  await writeFile(stampPath, stamp);
  const where = targets.map((target) => relative(repoRoot, target)).join(', ');
  console.log(`pellary-hook built into ${where} (${Date.now() - started} ms)`);
};

withBuildLock(build).catch((error) => {
  console.error(`build-helper: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
